/**
 * The app's reverse-domain identifier. It is permanent: the Android package and the background
 * work item's unique name are built from it, so changing it orphans installed work items.
 */
export const APP_IDENTIFIER = 'pl.quelmar.agent';

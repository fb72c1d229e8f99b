/**
 * The Data Matrix decoder behind the camera view. On the phone the camera's own scanner decodes;
 * there is nothing to load.
 */
export async function prepareDecoder(): Promise<void> {}

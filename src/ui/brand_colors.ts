/**
 * The brand colour roles, fully opaque. Kept apart from the components so that the build's
 * scheme generator reads the seed from here without loading React Native.
 */
export const QuelmarColors = {
  primaryBlue: '#1769D2',
  accentBlue: '#0095FF',
  alertRed: '#E53935',
  white: '#FFFFFF',
  ink: '#26364B',
  navy: '#102F61',
  outline: '#DCE5F1',
  pageBackground: '#F4F7FC',
  labelGrey: '#64748B',
  rowLabelGrey: '#7184A0',
  rowValue: '#28446B',
  missingValueGrey: '#96A4B7',
  iconTile: '#EDF3FB',
  ringTrack: '#E3EAF4',
} as const;

import createIconSet from '@expo/vector-icons/createIconSet';

/*
 * The two icon fonts with only the glyphs the app draws. The packaged sets carry maps of every
 * glyph (some 230 KiB of script) that would be evaluated before the first screen; these draw
 * the same fonts under the same family names, so a glyph looks the same whichever set drew it.
 */

/** Material Icons: the code point of each glyph the app draws. */
const MATERIAL_GLYPHS = {
  'access-time': 0xe192,
  'account-balance-wallet': 0xe850,
  assignment: 0xe85d,
  'assignment-turned-in': 0xe862,
  badge: 0xea67,
  class: 0xe86e,
  'cloud-done': 0xe2bf,
  'cloud-off': 0xe2c1,
  'cloud-sync': 0xeb5a,
  computer: 0xe30a,
  'event-note': 0xe616,
  'gpp-bad': 0xf012,
  history: 0xe889,
  'how-to-reg': 0xe174,
  inbox: 0xe156,
  info: 0xe88e,
  'insert-chart': 0xe24b,
  'lock-outline': 0xe899,
  'menu-book': 0xea19,
  'network-check': 0xe640,
  'notifications-active': 0xe7f7,
  payments: 0xef63,
  'pending-actions': 0xf1bb,
  'people-outline': 0xe7fc,
  'pie-chart-outline': 0xf044,
  school: 0xe80c,
  'security-update-warning': 0xf05a,
  sync: 0xe627,
  verified: 0xef76,
  'verified-user': 0xe8e8,
  warning: 0xe002,
  'warning-amber': 0xf083,
  'wifi-find': 0xeb31,
  'wifi-lock': 0xe1e1,
} as const;

/** Material Design Icons (the community set Paper draws from): the top bars' and panels' glyphs. */
const COMMUNITY_GLYPHS = {
  'arrow-left': 0xf004d,
  close: 0xf0156,
  cog: 0xf0493,
  'form-select': 0xf1401,
  'qrcode-scan': 0xf0433,
  'share-variant': 0xf0497,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;

export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const CommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

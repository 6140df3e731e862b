// The shared visual vocabulary: palette, font roles and named style roles. Screens compose a role
// with local additions (`[t.card, { marginTop: 12 }]`); the later entry wins.
import { StyleSheet } from 'react-native';

import { colors } from './palette';

export { colors };

export type ColorName = keyof typeof colors;

/** Family names as the root layout loads them (expo-google-fonts). */
export const fonts = {
  serif: 'Fraunces_600SemiBold',
  sans: 'Manrope_400Regular',
  sansSemi: 'Manrope_600SemiBold',
  sansBold: 'Manrope_700Bold',
} as const;

const PILL = 999;

/** The widest the content of a screen grows, in a centred column. */
export const CONTENT_MAX_WIDTH = 560;

export const t = StyleSheet.create({
  // Page and text
  container: { flex: 1, backgroundColor: colors.porcelain },
  // On a wide window the screens keep a phone-like column in the middle.
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  scrollContent: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 200 },
  center: {
    flex: 1,
    backgroundColor: colors.porcelain,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pageTitle: { fontFamily: fonts.serif, fontSize: 26, color: colors.noir },
  pageSub: { fontFamily: fonts.sans, fontSize: 14, color: colors.taupe },
  sectionTitle: { fontFamily: fonts.serif, fontSize: 19, color: colors.noir },
  body: { fontFamily: fonts.sans, fontSize: 15, color: colors.ink, lineHeight: 22 },
  muted: { fontFamily: fonts.sans, fontSize: 13, color: colors.taupe },
  empty: { fontFamily: fonts.sans, fontSize: 14, color: colors.taupe, textAlign: 'center' },
  link: { fontFamily: fonts.sansSemi, fontSize: 14, color: colors.goldDeep, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },

  // Cards, badges and buttons (paddings are defaults a screen may override)
  card: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 16,
    padding: 16,
  },
  cardTitle: { fontFamily: fonts.sansBold, fontSize: 16, color: colors.noir },
  cardLine: { fontFamily: fonts.sans, fontSize: 14, color: colors.ink },
  badge: { borderRadius: PILL, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  badgeText: { fontFamily: fonts.sansSemi, fontSize: 12 },
  btn: {
    borderRadius: PILL,
    backgroundColor: colors.noir,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: 20,
  },
  // A label that wraps stays centred, every line of it.
  btnText: { fontFamily: fonts.sansSemi, fontSize: 15, color: colors.white, textAlign: 'center' },
  btnGhost: {
    borderRadius: PILL,
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: colors.noir,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 13,
    paddingHorizontal: 20,
  },
  btnGhostText: {
    fontFamily: fonts.sansSemi,
    fontSize: 15,
    color: colors.noir,
    textAlign: 'center',
  },
  btnDisabled: { opacity: 0.4 },

  // Fields and dropdowns
  inputLabel: { fontFamily: fonts.sansSemi, fontSize: 13, color: colors.ink },
  input: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    fontFamily: fonts.sans,
    fontSize: 15,
    color: colors.noir,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  inputText: { fontFamily: fonts.sans, fontSize: 15, color: colors.noir },
  dropdown: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    overflow: 'hidden',
  },
  dropdownItem: {
    borderBottomWidth: 0.5,
    borderBottomColor: colors.line,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dropdownItemOn: { backgroundColor: colors.greige },
  dropdownText: { fontFamily: fonts.sans, fontSize: 14, color: colors.ink },
  dropdownTextOn: { fontFamily: fonts.sansSemi, color: colors.noir },

  // On/off switch
  toggleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  toggleTrack: {
    width: 46,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.line,
    padding: 2,
  },
  toggleTrackOn: { backgroundColor: colors.noir },
  toggleThumb: { width: 24, height: 24, borderRadius: 12, backgroundColor: colors.white },
  toggleThumbOn: { transform: [{ translateX: 18 }] },
  toggleLabel: { fontFamily: fonts.sans, fontSize: 15, color: colors.ink, flex: 1 },

  // App header and footer
  headerContainer: {
    backgroundColor: colors.porcelain,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    flexDirection: 'row',
    alignItems: 'center',
  },
  headerSide: { width: 44, alignItems: 'center', justifyContent: 'center' },
  headerCenter: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 10,
  },
  headerLogoBadge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.rose,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerLogoText: { fontFamily: fonts.serif, fontSize: 17, color: colors.noir },
  headerSubtitle: { fontFamily: fonts.sans, fontSize: 10, color: colors.taupe, letterSpacing: 0.3 },
  // Its bottom is the safe area's, plus a gap (FooterGlassPill).
  footerPillWrapper: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  footerPill: {
    borderRadius: PILL,
    overflow: 'hidden',
    boxShadow: '0px 6px 16px rgba(0,0,0,0.15)',
  },
  footerPillFallbackBg: { backgroundColor: 'rgba(255,255,255,0.7)' },
  footerItem: { flexDirection: 'column', alignItems: 'center' },
  footerNavLabel: { fontFamily: fonts.sansSemi, fontSize: 10, color: colors.taupe },
  footerNavLabelActive: { color: colors.noir },
});

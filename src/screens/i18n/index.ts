// The texts moved to ui/i18n; the Wi-Fi panel still imports them from here until it is split.
export { LANGUAGE, t, tabletLanguage } from '../../ui/i18n';

// The web build is Arabic only: report right to left, as Android does with forced RTL,
// so direction-aware views (text inputs, icons, menus) lay out the same on both.
const I18nManager = {
  allowRTL() {},
  forceRTL() {},
  swapLeftAndRightInRTL() {},
  getConstants() {
    return { isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ar' };
  },
  isRTL: true,
  doLeftAndRightSwapInRTL: true,
};

export default I18nManager;

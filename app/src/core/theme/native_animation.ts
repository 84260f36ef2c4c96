// Phones run transform and opacity animations on the UI thread; the browser
// has no native animation module (see native_animation.web.ts).
export const nativeAnimationDriver: boolean = true;

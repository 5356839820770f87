/** The phone's bundle is never pre-rendered. */
export function offerLandingMarkup(): void {}

import type { ComponentType } from 'react';

/** The phone's bundle is never pre-rendered. */
export function offerLandingMarkup(_app: ComponentType): void {}

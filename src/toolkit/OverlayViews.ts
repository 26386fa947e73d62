import type { ComponentType } from 'react';
import type { OverlayRequest } from './OverlayController.ts';
import type { Close, OverlayView } from './overlays.ts';

/** Draws one dialog's or sheet's content from the values it was asked for, and the way to close it. */
export type OverlayComponent<P extends object, T> = ComponentType<P & { close: Close<T> }>;

/** What is wrong when a dialog or sheet is asked for with no view registered for it. */
export const noViewProblem = (view: OverlayView<object, unknown>): string => `No view registered for ${view.name}`;

/** How each dialog and sheet is drawn; the app registers its views at start, the host looks them up. */
export class OverlayViews {
  private readonly components = new Map<OverlayView<object, unknown>, OverlayComponent<object, unknown>>();

  register<P extends object, T>(view: OverlayView<P, T>, component: OverlayComponent<P, T>): this {
    this.components.set(view, component as unknown as OverlayComponent<object, unknown>);
    return this;
  }

  has(view: OverlayView<object, unknown>): boolean {
    return this.components.has(view);
  }

  componentFor(request: OverlayRequest): OverlayComponent<object, unknown> {
    const component = this.components.get(request.view);
    if (!component) throw new Error(noViewProblem(request.view));
    return component;
  }
}

// Views attached to route names. A route without one shows the placeholder.
// The view type stays opaque here so that the router runs in Node.
export type ScreenView = object;

const views = new Map<string, ScreenView>();

export function registerScreen(routeName: string, view: ScreenView): void {
  views.set(routeName, view);
}

export function screenFor(routeName: string): ScreenView | undefined {
  return views.get(routeName);
}

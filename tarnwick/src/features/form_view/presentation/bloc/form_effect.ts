// One-shot messages of the form controller to its view; effects are neither compared nor kept.

/** The form script asks to open a route ("form"/"doc" with doctype and name, or "list" with a doctype). */
export class NavigateRouteEffect {
  readonly kind = 'NavigateRouteEffect';
  constructor(readonly route: readonly string[]) {}
}

export class MsgPrintEffect {
  readonly kind = 'MsgPrintEffect';
  constructor(
    readonly message: string,
    readonly title = 'Message',
    readonly isFatal = false,
  ) {}
}

export class ShowAlertEffect {
  readonly kind = 'ShowAlertEffect';
  constructor(
    readonly message: string,
    readonly indicator = 'info',
  ) {}
}

export type FormEffect = NavigateRouteEffect | MsgPrintEffect | ShowAlertEffect;

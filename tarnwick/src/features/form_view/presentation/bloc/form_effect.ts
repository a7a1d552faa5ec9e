/** A one-shot message of the form controller to its view; effects are neither compared nor kept. */
export abstract class FormEffect {}

/** The form script asks to open a route ("form"/"doc" with doctype and name, or "list" with a doctype). */
export class NavigateRouteEffect extends FormEffect {
  constructor(readonly route: readonly string[]) {
    super();
  }
}

export class MsgPrintEffect extends FormEffect {
  constructor(
    readonly message: string,
    readonly title = 'Message',
    readonly isFatal = false,
  ) {
    super();
  }
}

export class ShowAlertEffect extends FormEffect {
  constructor(
    readonly message: string,
    readonly indicator = 'info',
  ) {
    super();
  }
}

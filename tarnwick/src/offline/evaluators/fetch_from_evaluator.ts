/** Evaluates fetch-from sources locally; the form view fetches through the server for now. */
export class FetchFromEvaluator {}

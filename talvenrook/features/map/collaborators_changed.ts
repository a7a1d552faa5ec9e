type CollaboratorsListener = (surveyName: string, ids: readonly string[]) => void;

let listener: CollaboratorsListener | undefined;

/** Hands the survey list's sharing record what the collaborator tab now knows of one survey. */
export function collaboratorsChanged(surveyName: string, ids: readonly string[]): void {
  listener?.(surveyName, ids);
}

/** Who takes the collaborator tab's lists; one at a time. */
export function listenToCollaborators(l: CollaboratorsListener | undefined): void {
  listener = l;
}

// The label of the action an ask card's stored answer names. Runtime-neutral (the page shows it
// after "Answered: ").

export type AskActionChoice = { id: string; label: string };

/**
 * The label of the first action whose id equals the trimmed answer, else of the first whose
 * trimmed, lower-cased label equals the trimmed, lower-cased answer; otherwise the answer as stored.
 */
export function askActionLabel(answer: string, actions?: readonly AskActionChoice[] | null): string {
  const trimmed = answer.trim();
  if (!actions || actions.length === 0 || trimmed === "") return answer;
  const byId = actions.find((action) => action.id === trimmed);
  if (byId) return byId.label;
  const wanted = trimmed.toLowerCase();
  const byLabel = actions.find((action) => action.label.trim().toLowerCase() === wanted);
  return byLabel ? byLabel.label : answer;
}

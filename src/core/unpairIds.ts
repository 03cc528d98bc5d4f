// The ids of a Mac's unpair controls, on its row and its settings screen: the
// unpair actions name them to say where focus goes after a step.

export const unpairIds = (macId: string) => ({
  /** The button that opens the question. */
  button: `unpair-${macId}`,
  box: `unpair-box-${macId}`,
  question: `unpair-q-${macId}`,
  confirm: `unpair-yes-${macId}`,
  force: `unpair-force-${macId}`,
  keep: `unpair-keep-${macId}`,
});

/** The platform's in-app review; the review prompt comes with the outside links. */
export async function askForReview(): Promise<void> {}

/** The dialog that shares a delivery on WhatsApp or X; it comes with the outside links. */
export function showSharedDeliveredItemDialog(_text: string): void {}

/** The prompt to allow location while an address is being verified; the feature comes later, so this does nothing yet. */
export async function checkIfWeAreGettingLocationToVerifyAddress(): Promise<void> {}

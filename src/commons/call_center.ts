/** The call centre's web call; the call link and its fallback dialog come with the outside links. */
export async function makeACall(_getBackNeeded: boolean): Promise<void> {}

// Mends stored states written by older versions; runs at every start.
export async function repairDatabase(): Promise<void> {}

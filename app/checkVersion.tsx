// PLACEHOLDER: replaced by the app-moved check.
export async function fetchPacote(): Promise<void> {}

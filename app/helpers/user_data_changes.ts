// Told when the user's data changed other than through the screens (sync took changes from
// another device), so that the screens on show look their rows up again.
const listeners = new Set<() => void>();
let count = 0;

export const userDataChanges = {
  notify(): void {
    count++;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  count: (): number => count,
};

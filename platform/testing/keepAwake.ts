// Node stand-in for keep-awake: remembers which tags are held.
const held = new Set<string>();

export async function keepAwake(tag: string): Promise<void> {
  held.add(tag);
}

/** Never fails: releasing a tag that is not held is a no-op. */
export function releaseKeepAwake(tag: string): void {
  held.delete(tag);
}

/** Control: whether the screen is being kept on under the tag. */
export function isKeptAwake(tag: string): boolean {
  return held.has(tag);
}

/** Control: release every tag, as a fresh run would. */
export function resetKeepAwake(): void {
  held.clear();
}

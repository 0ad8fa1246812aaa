/** The parts of a bundle's output the checks read. */
interface Output {
  type: string;
  name?: string;
}

/**
 * The chunks of the bundle with each name asked for. A name that matches no chunk fails the build:
 * a renamed file would otherwise quietly lose what the name gave it.
 */
export function chunksNamed<T extends Output>(
  bundle: Readonly<Record<string, T>>,
  names: readonly string[],
  purpose: string,
): Map<string, Extract<T, { type: 'chunk' }>[]> {
  const found = new Map<string, Extract<T, { type: 'chunk' }>[]>(names.map((name) => [name, []]));
  for (const out of Object.values(bundle)) {
    if (out.type === 'chunk' && out.name !== undefined)
      found.get(out.name)?.push(out as Extract<T, { type: 'chunk' }>);
  }
  const missing = names.filter((name) => found.get(name)!.length === 0);
  if (missing.length > 0) throw new Error(`No chunk named ${missing.join(', ')} ${purpose}`);
  return found;
}

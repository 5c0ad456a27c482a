// Origins the page's route to outside services learns from what the user stored (an AI endpoint,
// self-hosted servers). Each area adds a source; the route asks them all at every request, so a
// stored change counts at once and an address the page names on its own counts for nothing.
export type OutsideOriginSource = () => Promise<readonly string[]> | readonly string[];

const sources: OutsideOriginSource[] = [];

export function addOutsideOriginSource(source: OutsideOriginSource): () => void {
  sources.push(source);
  return () => {
    const index = sources.indexOf(source);
    if (index >= 0) sources.splice(index, 1);
  };
}

/** The http(s) origins of every source's addresses; a source that fails adds nothing. */
export async function learnedOutsideOrigins(): Promise<Set<string>> {
  const origins = new Set<string>();
  const lists = await Promise.all(sources.map(source => Promise.resolve().then(source).catch(() => [] as readonly string[])));
  for (const url of lists.flat()) {
    try {
      const { protocol, origin } = new URL(String(url));
      if (protocol === 'http:' || protocol === 'https:') origins.add(origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return origins;
}

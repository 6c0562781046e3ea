interface TitledItem {
  id: string;
  title: string;
  parent_id: string | null;
}

/**
 * Labels that tell items with equal titles apart: an item whose title collides with another's
 * is prefixed by as many ancestor titles (root-most first, joined by " / ") as it takes, as far
 * as its ancestors reach. Roots with equal titles keep equal labels.
 */
export function buildTitlePaths(items: readonly TitledItem[]): Map<string, string> {
  const byId = new Map<string, TitledItem>();
  for (const item of items) byId.set(item.id, item);

  // Ancestor titles, nearest first, as far as the parents are in the list.
  const ancestors = new Map<string, string[]>();
  function ancestorTitles(item: TitledItem): string[] {
    let chain = ancestors.get(item.id);
    if (chain) return chain;
    chain = [];
    const seen = new Set<string>([item.id]);
    let parent = item.parent_id ? byId.get(item.parent_id) : undefined;
    while (parent && !seen.has(parent.id)) {
      chain.push(parent.title);
      seen.add(parent.id);
      parent = parent.parent_id ? byId.get(parent.parent_id) : undefined;
    }
    ancestors.set(item.id, chain);
    return chain;
  }

  const level = new Map<string, number>();
  function labelAt(item: TitledItem, n: number): string {
    if (n === 0) return item.title;
    const chain = ancestorTitles(item);
    const taken = chain.slice(0, n).reverse();
    return [...taken, item.title].join(' / ');
  }

  for (;;) {
    const groups = new Map<string, TitledItem[]>();
    for (const item of items) {
      const key = labelAt(item, level.get(item.id) ?? 0).trim();
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    let raised = false;
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      for (const item of group) {
        const current = level.get(item.id) ?? 0;
        if (ancestorTitles(item).length >= current + 1) {
          level.set(item.id, current + 1);
          raised = true;
        }
      }
    }
    if (!raised) break;
  }

  const labels = new Map<string, string>();
  for (const item of items) labels.set(item.id, labelAt(item, level.get(item.id) ?? 0));
  return labels;
}

// Cycles in a directed graph of names (the import graph of the layer check).

/**
 * Each cycle once, written from its first file by name: in every tangle, the shortest
 * cycle through each node that no cycle found so far passes through. Sorted.
 */
export function findCycles(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const found: string[][] = [];
  for (const tangle of stronglyConnected(edges)) {
    const uncovered = new Set(tangle);
    for (const start of [...tangle].sort()) {
      if (!uncovered.has(start)) continue;
      const path = shortestCycle(start, edges)!; // a node of a tangle always has a way back
      for (const node of path) uncovered.delete(node);
      const first = path.indexOf([...path].sort()[0]);
      found.push([...path.slice(first), ...path.slice(0, first)]);
    }
  }
  return found.sort((a, b) => a.join("\0").localeCompare(b.join("\0")));
}

// A way back to the start never leaves its tangle, so the search needs no bound.
function shortestCycle(start: string, edges: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let n = 0; n < queue.length; n++) {
    for (const next of edges.get(queue[n]) ?? []) {
      if (next === start) {
        const path = [queue[n]];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
        return path;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, queue[n]);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/** Tarjan's strongly connected components that hold a cycle (iterative: deep import chains). */
function stronglyConnected(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const result: string[][] = [];
  for (const root of edges.keys()) {
    if (index.has(root)) continue;
    const work: { node: string; next: Iterator<string> }[] = [];
    const enter = (node: string) => {
      index.set(node, index.size);
      low.set(node, index.get(node)!);
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: (edges.get(node) ?? new Set<string>()).values() });
    };
    enter(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const step = top.next.next();
      if (!step.done) {
        const to = step.value;
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== top.node);
        if (component.length > 1 || edges.get(top.node)?.has(top.node)) result.push(component);
      }
    }
  }
  return result;
}

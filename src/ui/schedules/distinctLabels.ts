// Labels for a list of names that may repeat, every label different: the first of a name keeps it,
// a later one gets the lowest " (n)" that no name in the list is and no label took already, so
// "Sunset", "Sunset" and "Sunset (2)" read "Sunset", "Sunset (3)" and "Sunset (2)".

export function distinctLabels(names: readonly string[]): string[] {
  const real = new Set(names);
  const taken = new Set<string>();
  const next = new Map<string, number>();
  return names.map((name) => {
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
    let count = next.get(name) ?? 2;
    while (real.has(`${name} (${count})`) || taken.has(`${name} (${count})`)) count += 1;
    next.set(name, count + 1);
    const label = `${name} (${count})`;
    taken.add(label);
    return label;
  });
}

// Stands in for Pinia in the built tool (the host and the command line), which holds no lighting
// data: the stores live in the window's page. Their definitions are pure, so a build that uses no
// store leaves them out; one that did would fail as it loads, saying why.
export function defineStore(id) {
  throw new Error(`The store "${id}" is not part of the built tool: the stores live in the window's page`);
}

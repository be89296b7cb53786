/** Work that must end before the app reloads itself (an update taking over), per app. */
const hooks = new WeakMap<object, Set<() => Promise<unknown>>>()

/** Registers `hook` to run before a reload of the app; the returned function withdraws it. */
export function beforeReload(app: object, hook: () => Promise<unknown>): () => void {
  let set = hooks.get(app)
  if (!set) hooks.set(app, (set = new Set()))
  set.add(hook)
  return () => set.delete(hook)
}

/** Runs every registered hook and waits for them; a failing one does not stop the reload. */
export async function prepareReload(app: object): Promise<void> {
  await Promise.allSettled([...(hooks.get(app) ?? [])].map((hook) => hook()))
}

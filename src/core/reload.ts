import type { AppContext } from './context'

/** Registers `hook` to run before a reload of the app; the returned function withdraws it. */
export function beforeReload(ctx: Pick<AppContext, 'services'>, hook: () => Promise<unknown>): () => void {
  const hooks = ctx.services.reloadHooks
  hooks.add(hook)
  return () => hooks.delete(hook)
}

/** Runs every registered hook and waits for them; a failing one does not stop the reload. */
export async function prepareReload(ctx: Pick<AppContext, 'services'>): Promise<void> {
  await Promise.allSettled([...ctx.services.reloadHooks].map((hook) => hook()))
}

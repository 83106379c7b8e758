/**
 * Two gaps between the NativeScript typings and what the runtime provides.
 *
 * - `global` is the runtime's name for the global object (its native-class constructors end with
 *   `return global.__native(this)`); the typings declare its members on globalThis only.
 * - The merged Android typings declare Context.getDisplay() as never null but ContextWrapper's as
 *   nullable, so with strict null checks no activity would pass as a Context. The overload added
 *   here restores what Java says: every ContextWrapper is a Context.
 */
declare var global: typeof globalThis;

declare namespace android.content {
  interface ContextWrapper {
    getDisplay(): android.view.Display;
  }
}

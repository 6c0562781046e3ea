import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';

/**
 * Requests that travel from the header (and one from the detail view) to their handler. The
 * handler reacts to a change and puts the value back after acting, so a request still set is
 * not seen again until it was put back.
 */
export interface HeaderRequests {
  editProjectRequested: Ref<boolean>;
  newRunRequested: Ref<boolean>;
  selectRunRequested: Ref<string>;
  selectTemplateRequested: Ref<boolean>;
  abortRunRequested: Ref<boolean>;
  selectVariantRequested: Ref<string>;
  selectMasterRequested: Ref<boolean>;
  newVariantRequested: Ref<boolean>;
  toggleScopePanel: Ref<boolean>;
  shareProjectRequested: Ref<boolean>;
}

export type HeaderRequestName = keyof HeaderRequests;

function key<K extends HeaderRequestName>(name: K): InjectionKey<HeaderRequests[K]> {
  return Symbol(name) as InjectionKey<HeaderRequests[K]>;
}

/** The ten keys under which `App` provides the requests. */
export const headerRequestKeys: { readonly [K in HeaderRequestName]: InjectionKey<HeaderRequests[K]> } = {
  editProjectRequested: key('editProjectRequested'),
  newRunRequested: key('newRunRequested'),
  selectRunRequested: key('selectRunRequested'),
  selectTemplateRequested: key('selectTemplateRequested'),
  abortRunRequested: key('abortRunRequested'),
  selectVariantRequested: key('selectVariantRequested'),
  selectMasterRequested: key('selectMasterRequested'),
  newVariantRequested: key('newVariantRequested'),
  toggleScopePanel: key('toggleScopePanel'),
  shareProjectRequested: key('shareProjectRequested'),
};

export function createHeaderRequests(): HeaderRequests {
  return {
    editProjectRequested: ref(false),
    newRunRequested: ref(false),
    selectRunRequested: ref(''),
    selectTemplateRequested: ref(false),
    abortRunRequested: ref(false),
    selectVariantRequested: ref(''),
    selectMasterRequested: ref(false),
    newVariantRequested: ref(false),
    toggleScopePanel: ref(false),
    shareProjectRequested: ref(false),
  };
}

/** Provides every request under its key to the calling component's descendants. */
export function provideHeaderRequests(requests: HeaderRequests): void {
  for (const name of Object.keys(headerRequestKeys) as HeaderRequestName[]) {
    provide(headerRequestKeys[name], requests[name]);
  }
}

/** One request value as `App` provided it. */
export function useHeaderRequest<K extends HeaderRequestName>(name: K): HeaderRequests[K] {
  const value = inject(headerRequestKeys[name] as InjectionKey<HeaderRequests[K]>, undefined);
  if (value === undefined) throw new Error(`Header request "${name}" is not provided`);
  return value as HeaderRequests[K];
}

/** What `App` does on each of the header's events: set the matching request. */
export function headerEventHandlers(requests: HeaderRequests) {
  return {
    onEditProject: () => (requests.editProjectRequested.value = true),
    onNewRun: () => (requests.newRunRequested.value = true),
    onSelectRun: (runId: string) => (requests.selectRunRequested.value = runId),
    onSelectTemplate: () => (requests.selectTemplateRequested.value = true),
    onAbortRun: () => (requests.abortRunRequested.value = true),
    onSelectVariant: (variantId: string) => (requests.selectVariantRequested.value = variantId),
    onSelectMaster: () => (requests.selectMasterRequested.value = true),
    onNewVariant: () => (requests.newVariantRequested.value = true),
    onShareProject: () => (requests.shareProjectRequested.value = true),
  };
}

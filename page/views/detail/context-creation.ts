/*
 * Turns a submitted run or variant form into a store call, then reloads the project's work items
 * for what was created. Both paths hold a busy flag throughout, reload included, and close the
 * dialog by writing to the caller's own dialogs object.
 */
import { ref } from 'vue';
import { useProjectsStore } from '../../core/stores/projects.js';
import { useRunsStore } from '../../core/stores/runs.js';
import { useVariantsStore } from '../../core/stores/variants.js';
import { useWorkItemsStore } from '../../core/stores/work-items.js';
import { localDateTimeToIso } from '../dialogs/local-date-time.js';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The detail view's handlers behind the run and variant dialogs. Each runs once at a time; a
 * created run or variant becomes the view's context, and its dialog closes only then. A failure
 * leaves the dialog open with its store's message.
 */
export function useContextCreation(dialogs: { run: boolean; variant: boolean }) {
  const projects = useProjectsStore();
  const runs = useRunsStore();
  const variants = useVariantsStore();
  const workItems = useWorkItemsStore();

  const runBusy = ref(false);
  const variantBusy = ref(false);

  async function createRun(name: string, start: string, variantId: string | null): Promise<void> {
    const project = projects.activeProject;
    // No await separates this check from setting the flag, so a second submit in the same tick is
    // refused.
    if (!project || runBusy.value) return;
    runBusy.value = true;
    try {
      // Converted inside the try: an empty start throws here, and its message reaches the dialog
      // through runs.error.
      const fields = { project_id: project.id, name, start_date: localDateTimeToIso(start) };
      // Without a variant the key is left out rather than sent as null.
      const created = await runs.createRun(variantId ? { ...fields, variant_id: variantId } : fields);
      // An empty answer means the store refused; returning keeps the dialog open.
      if (!created) return;
      dialogs.run = false;
      variants.setActiveVariant(null);
      await workItems.fetchWorkItems(project.id, created.run.id);
    } catch (err) {
      console.error('[ProjectDetailView] handleCreateRun failed:', err);
      runs.error = messageOf(err);
    } finally {
      runBusy.value = false;
    }
  }

  async function createVariant(name: string): Promise<void> {
    const project = projects.activeProject;
    if (!project || variantBusy.value) return;
    variantBusy.value = true;
    try {
      const variant = await variants.createVariant({ project_id: project.id, name });
      if (!variant) return;
      dialogs.variant = false;
      // Null in the run's place loads the variant's rows outside any run.
      await workItems.fetchWorkItems(project.id, null, variant.id);
    } catch (err) {
      console.error('[ProjectDetailView] handleCreateVariant failed:', err);
      variants.error = messageOf(err);
    } finally {
      variantBusy.value = false;
    }
  }

  return { runBusy, variantBusy, createRun, createVariant };
}

import type { DependencyType } from '../../../shared/types.js';

/** The changes that the table's cells raise, as the row, the table and the detail view pass them on. */

/** One field of one item, set to the value a cell committed. */
export interface UpdateItemRequest {
  id: string;
  field: string;
  value: string | number | null;
}

/** A predecessor added in the predecessor cell: `from_id` comes before `to_id`. */
export interface AddDependencyRequest {
  from_id: string;
  to_id: string;
  dependency_type: DependencyType;
  group_id: number;
}

/** A predecessor chip's type toggled to `dependency_type`. */
export interface DependencyTypeRequest {
  id: string;
  dependency_type: DependencyType;
}

/** A predecessor chip removed: the dependency's id. */
export interface RemoveDependencyRequest {
  id: string;
}

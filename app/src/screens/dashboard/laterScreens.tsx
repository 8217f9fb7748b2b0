import { lazy, type ReactElement } from 'react';
import { loadChunk, warmLater } from '../../core/chunks';
import { loadLaterStores } from '../../providers/registry';

// Only the dashboard opens these, so the build knows the dashboard's code is there before them
// and keeps what they share with it in the dashboard's own file.

/** The task detail sheet, fetched when a task is first opened. */
const loadTaskSheet = warmLater(() => import('../taskDetailSheet'));
export const TaskDetailSheet = lazy(() =>
  loadChunk(loadTaskSheet).then((module) => ({
    default: module.TaskDetailSheet,
  })),
);

export async function loadAdminConsole(): Promise<ReactElement> {
  const [{ AdminDashboardScreen }] = await Promise.all([
    import('../admin/adminDashboardScreen'),
    loadLaterStores(),
  ]);
  return <AdminDashboardScreen />;
}

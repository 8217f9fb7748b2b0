import { Suspense, useEffect, useRef, useState } from 'react';
import { messageBar } from '../../core/messageBar';
import { loadChunk } from '../../core/chunks';
import { stores } from '../../providers/registry';
import { TaskDetailSheet } from '../dashboard/laterScreens';
import { dueSince, reminderKey } from './dueReminders';

const WATCH_MS = 15_000;

interface ReminderMessage {
  type?: unknown;
  reminder?: { task_id?: unknown; title?: unknown; reminder_time?: unknown } | null;
  taskId?: unknown;
}

/** `?task=<id>`: a tapped notification opened the app on this task. */
function taskFromAddress(): number | null {
  const params = new URLSearchParams(window.location.search);
  const text = params.get('task');
  if (text === null || !/^-?\d+$/.test(text)) return null;
  params.delete('task');
  const rest = params.toString();
  window.history.replaceState(null, '', `${window.location.pathname}${rest ? `?${rest}` : ''}`);
  return Number(text);
}

/**
 * Reminders while the app is open: pushes the service worker passes on, and a watch over the
 * tasks' own reminder times (also offline or with notifications blocked), each shown once in the
 * message bar with "Open". Opens the task a tapped notification names.
 */
export function ReminderHost({ watchFrom }: { watchFrom: number }) {
  const [openTaskId, setOpenTaskId] = useState<number | null>(() => taskFromAddress());
  const [sheetUsed, setSheetUsed] = useState(false);
  if (openTaskId !== null && !sheetUsed) setSheetUsed(true);
  const shown = useRef(new Set<string>());

  useEffect(() => {
    const announce = (taskId: number, title: string, time: string) => {
      const key = reminderKey(taskId, time);
      if (shown.current.has(key)) return;
      shown.current.add(key);
      messageBar.show(`Reminder: ${title}`, {
        durationMs: 8000,
        action: { label: 'Open', onAction: () => setOpenTaskId(taskId) },
      });
    };

    // From the dashboard's opening, as this comes after its first frame.
    let since = watchFrom;
    const watch = window.setInterval(() => {
      const now = Date.now();
      for (const task of dueSince(stores.tasks.allTasks, since, now)) {
        announce(task.id, task.title, task.reminderTime?.toIsoString() ?? '');
      }
      since = now;
    }, WATCH_MS);

    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    const onMessage = (event: MessageEvent<ReminderMessage>) => {
      const data = event.data;
      if (data?.type === 'zuvi-open-task' && typeof data.taskId === 'number') {
        setOpenTaskId(data.taskId);
      }
      const reminder = data?.type === 'zuvi-reminder' ? data.reminder : null;
      if (reminder && typeof reminder.task_id === 'number') {
        const local = stores.tasks.allTasks.find((t) => t.id === reminder.task_id);
        const title = typeof reminder.title === 'string' ? reminder.title : (local?.title ?? '');
        // The local watch names the moment in the device's form; both forms count as one.
        const time = local?.reminderTime?.toIsoString() ?? String(reminder.reminder_time);
        announce(reminder.task_id, title, time);
      }
    };
    worker?.addEventListener('message', onMessage);

    // Notifications allowed earlier: refresh this device's subscription and time zone.
    // The push code is fetched only then.
    if ('Notification' in window && Notification.permission === 'granted') {
      void loadChunk(() => import('../../core/pushSubscription')).then(
        (push) => push.enablePush(stores.data.api, false),
        () => undefined,
      );
    }
    return () => {
      window.clearInterval(watch);
      worker?.removeEventListener('message', onMessage);
    };
    // The moment the watch starts from is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The sheet's code is fetched when a reminder first opens a task.
  if (!sheetUsed) return null;
  return (
    <Suspense fallback={null}>
      <TaskDetailSheet
        taskId={openTaskId ?? 0}
        open={openTaskId !== null}
        onClose={() => setOpenTaskId(null)}
      />
    </Suspense>
  );
}

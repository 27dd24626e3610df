/** One seeded Google task. */
export interface GoogleTaskSeed {
  id: string;
  title: string;
  status: 'needsAction' | 'completed';
  /** The due day, "YYYY-MM-DD" (Google keeps only the date of a due time). */
  due?: string;
  /** When it was completed (ISO 8601, UTC), for a completed task. */
  completed?: string;
  /** A task the user deleted, which Google still lists when asked for deleted tasks. */
  deleted?: true;
  /** A completed task the user cleared from the list. */
  hidden?: true;
  notes?: string;
}

/** One seeded Google task list with its tasks, in the list's order. */
export interface GoogleTaskListSeed {
  id: string;
  title: string;
  tasks: readonly GoogleTaskSeed[];
}

/** When every seeded list and task was last changed. */
export const googleTasksUpdated = '2024-05-20T08:30:00.000Z';

const homeChores = [
  'Dust the shelves',
  'Vacuum the floor',
  'Wipe the windows',
  'Check the smoke alarm',
  'Tidy the cupboards',
  'Replace the light bulbs',
  'Wash the curtains',
  'Oil the door hinges',
  'Clear out the drawers',
  'Water the plants',
  'Fix the loose socket',
  'Mop behind the furniture',
] as const;

const homeRooms = [
  'in the kitchen',
  'in the living room',
  'in the hallway',
  'in the main bedroom',
  'in the bathroom',
  'in the study',
  'in the garage',
  'on the landing',
  'in the guest room',
  'in the attic',
] as const;

/**
 * The "Home" list: 120 open chores, room by room, every seventh one due on a day in June 2024,
 * so that a reader asking 100 tasks a page needs a second page.
 */
function homeTasks(): GoogleTaskSeed[] {
  const tasks: GoogleTaskSeed[] = [];
  for (const room of homeRooms) {
    for (const chore of homeChores) {
      const number = tasks.length + 1;
      const task: GoogleTaskSeed = {
        id: `aG9tZS${String(number).padStart(3, '0')}`,
        title: `${chore} ${room}`,
        status: 'needsAction',
      };
      if (number % 7 === 0) task.due = `2024-06-${String((number / 7) % 30 || 30).padStart(2, '0')}`;
      tasks.push(task);
    }
  }
  return tasks;
}

/**
 * The Google Tasks of "Demo Google", in the order the emulator lists them. "Work" holds one open
 * task, one completed and one deleted task (the emulator lists the last two even when asked not
 * to, so the app's own filter is what drops them); "Errands" has an id holding "/" and "#", which
 * the app must percent-encode in the request path; "Home" needs two pages of 100.
 */
export const googleTasksSeed: readonly GoogleTaskListSeed[] = [
  {
    id: 'MTA0NTkyODU3NjMxNjQ0NjEzNjY0OjA6MA',
    title: 'Work',
    tasks: [
      {
        id: 'd29yay1xdWFydGVybHk',
        title: 'Send the quarterly report',
        status: 'needsAction',
        due: '2024-06-01',
        notes: 'Figures from the finance sheet, slides from Maya.',
      },
      {
        id: 'd29yay1vZmZzaXRl',
        title: 'Book the team offsite',
        status: 'completed',
        completed: '2024-05-18T15:42:00.000Z',
      },
      { id: 'd29yay1kZW1v', title: 'Prepare the client demo', status: 'needsAction', deleted: true },
    ],
  },
  {
    id: 'ZXJyYW5kcw/weekend#1',
    title: 'Errands',
    tasks: [
      {
        id: 'ZXJyYW5kLWNsZWFuaW5n',
        title: 'Pick up the dry cleaning',
        status: 'needsAction',
        due: '2024-06-03',
      },
      { id: 'ZXJyYW5kLXN0YW1wcw', title: 'Buy stamps', status: 'needsAction' },
      {
        id: 'ZXJyYW5kLWxpYnJhcnk',
        title: 'Return the library books',
        status: 'completed',
        completed: '2024-05-11T10:05:00.000Z',
        hidden: true,
      },
    ],
  },
  { id: 'aG9tZTowOjA', title: 'Home', tasks: homeTasks() },
];

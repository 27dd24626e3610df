// The entry. index.html preloads the app's script and style sheet with the page; when the page
// shows the launch snapshot (the Gallery as the last start showed it), the app's script is run
// only once that has been painted, so that evaluating it does not hold up the first frame.
import { whenLaunchSnapshotPainted } from './app/launch/whenLaunchSnapshotPainted';

void whenLaunchSnapshotPainted(document).then(() => import('./app/startApp'));

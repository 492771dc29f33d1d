import { render } from 'preact';
import { main } from '../main';
import { startWebMediaService } from '../media_service/startWebMediaService';
import { createLink } from '../platform/channel/ChannelEndpoint';
import { registerServiceWorker } from '../service_worker/registerServiceWorker';
import { connectPlatform } from '../platform/channel/MethodChannel';
import { appRoot } from '../platform/toolkit/runApp';
import { afterFirstScreen } from './afterFirstScreen';
import { FailureScreen, isLoadingScreen, LoadingScreen } from './StartupScreens';
// The palette's colours, as the custom properties the style sheet reads.
import 'virtual:palette.css';
import '../ui/styles.css';
// The add step's, small enough to come with the page's rather than be loaded when it shows.
import '../device_library/addStep.css';

// The page plays the platform's part: it starts the media service, runs main and, as a
// runtime would, reports main's failure, which main itself never catches.
const root = appRoot();
// A list that comes quickly opens the app without a loading screen drawn first: drawing it
// would only hold the first frame of the app back.
const SHOW_LOADING_AFTER_MS = 250;
setTimeout(() => {
  if (!root.hasChildNodes()) render(<LoadingScreen />, root);
}, SHOW_LOADING_AFTER_MS);

const [appEnd, platformEnd] = createLink();
connectPlatform(appEnd);
// Progress only comes while the list is awaited, so it never draws over the app once it is open.
startWebMediaService(platformEnd, (progress) =>
  render(<LoadingScreen progress={progress} />, root),
);

// Installing the worker runs its script beside the page and fetches the app's files again: it
// waits until the first screen is drawn, so that none of that holds the screen back. The
// loading screen is drawn while the app is still being made, and does not count at first.
afterFirstScreen(registerServiceWorker, () => isLoadingScreen(root));

const started = main();
window.addEventListener('unhandledrejection', (event) => {
  if (event.promise !== started) return;
  const reason: unknown = event.reason;
  render(
    <FailureScreen reason={reason instanceof Error ? reason.message : String(reason)} />,
    root,
  );
});

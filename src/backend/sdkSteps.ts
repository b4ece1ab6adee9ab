// The SDK's parts run one task each: its core, sign-in, the database, files. Run
// together, their code made one task long enough to hold up the first taps after
// the first screen; fetched one after the other, each is run as it arrives. The
// build gives each part a chunk of its own (vite.config.ts). Nothing here sets the
// SDK up: initBackend (init.ts) does, once this has run.
// Each names one export it uses, so that the bundle keeps only what the app uses of each part.
const parts = [
  () => import('firebase/app').then(({ initializeApp }) => initializeApp),
  () => import('firebase/auth').then(({ initializeAuth }) => initializeAuth),
  () => import('firebase/database').then(({ getDatabase }) => getDatabase),
  () => import('firebase/storage').then(({ getStorage }) => getStorage),
];

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Loads and runs the SDK's parts in turn, a task apart. A part that fails to load rejects. */
export async function loadSdkInSteps(): Promise<void> {
  for (const part of parts) {
    await part();
    await nextTask();
  }
}

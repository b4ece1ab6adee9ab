// The SDK's parts, to be run one task each (src/boot/startInTurn.ts): its core, sign-in,
// the database, files. Run together, their code made one task long enough to hold up the
// first taps after the first screen. The build gives each part a chunk of its own
// (vite.config.ts) and the loader fetches them together; nothing here sets the SDK up:
// initBackend (init.ts) does, once they have run.
// Each names one export it uses, so that the bundle keeps only what the app uses of each part.
export const sdkParts = [
  () => import('firebase/app').then(({ initializeApp }) => initializeApp),
  () => import('firebase/auth').then(({ initializeAuth }) => initializeAuth),
  () => import('firebase/database').then(({ getDatabase }) => getDatabase),
  () => import('firebase/storage').then(({ getStorage }) => getStorage),
];

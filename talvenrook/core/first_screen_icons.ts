// The icons of the sign-in and sign-up screens. The icon library is one module, and the bundle keeps a
// module whole in one chunk: imported by the first screen, every icon any later screen uses would be sent
// with it. A module id of its own keeps the first screen's copy to these icons.
export { alertCircle, arrowBack, at, close, eye, eyeOff, lockClosed, person, serverOutline, settingsOutline } from 'ionicons/icons?first-screen';

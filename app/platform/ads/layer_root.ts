// The renderer of the full-screen ad layer, in a module of its own: the start-up's
// app-open request is sent by code that reaches the layer, and it must not wait for the
// renderer's code to be evaluated first.
export { createRoot } from 'react-dom/client';

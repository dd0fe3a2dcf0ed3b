// Ends the app. An installed app's window closes; a browser tab that refuses to be
// closed by script leaves to a blank page instead.
export function exitApp(code: number): void {
  console.log(`exit ${code}`);
  window.close();
  setTimeout(() => {
    if (!window.closed) location.replace('about:blank');
  }, 50);
}

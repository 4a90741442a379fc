// Builds the screen's view of the shell controller and publishes it on every change.
import type { ShellController } from '../session/shell/shell_controller.js';
import type { ShellView, Views } from './contract.js';

/** What a screen may read of the shell controller: state and texts, never a handle. */
export function shellView(shell: ShellController): ShellView {
  return {
    stage: shell.stage,
    permission: shell.permission.name,
    message: shell.message,
    controlActive: shell.controlActive,
    mayStillRun: shell.mayStillRun,
    relay: {
      everConnected: shell.relay.everConnected,
      linkLost: shell.relay.linkLost,
      events: [...shell.relay.events],
    },
  };
}

type Show = <K extends keyof Views>(name: K, view: Views[K]) => void;

/** Publishes the view now and after every notification of the controller. */
export function publishShellView(show: Show, shell: ShellController): () => void {
  const publish = () => show('shell', shellView(shell));
  shell.addListener(publish);
  publish();
  return () => shell.removeListener(publish);
}

// Builds the screen's view of the broadcast controller and publishes it on every change.
import type { BroadcastController } from '../session/broadcast/broadcast_controller.js';
import type { BroadcastView, Views } from './contract.js';

/** What a screen may read of the broadcast controller: state and texts, never a handle or a status. */
export function broadcastView(broadcast: BroadcastController): BroadcastView {
  const book = broadcast.book;
  return {
    prefsLoaded: broadcast.prefsLoaded,
    inFlow: broadcast.inFlow,
    device: broadcast.device,
    stage: broadcast.stage,
    consent: broadcast.consent === 1,
    modeCount: broadcast.modeCount,
    chosenMode: broadcast.chosenMode,
    queuedMode: broadcast.queuedMode,
    sentMode: broadcast.sentMode,
    modeConfirmed: broadcast.modeConfirmed,
    canSend: broadcast.canSend,
    accessOpen: broadcast.accessOpen,
    stop: broadcast.stop,
    stopFirstPending: broadcast.stopFirstPending,
    failure: broadcast.failure,
    devices: book.devices.map((number) => ({ number, mark: book.markOf(number) })),
  };
}

type Show = <K extends keyof Views>(name: K, view: Views[K]) => void;

/** Publishes the view now and after every notification of the controller. */
export function publishBroadcastView(show: Show, broadcast: BroadcastController): () => void {
  const publish = () => show('broadcast', broadcastView(broadcast));
  broadcast.addListener(publish);
  publish();
  return () => broadcast.removeListener(publish);
}

import { ConnectionStatus, NetworkService } from '../sync/network.service';
import { UnreachableServerError } from '../sync/server.service';

/** What a control that needs the server says without the network (the plot screen's own words). */
export const NEEDS_NETWORK = "Cette fonctionnalité ne fonctionne qu'avec du réseau";

export const SEND_FAILED = "L'envoi de vos données a échoué. Veuillez réessayer.";
export const EMAIL_FAILED = "L'envoi de l'email a échoué. Veuillez réessayer.";
export const REGISTRATION_FAILED = "L'inscription a échoué. Veuillez réessayer.";

/**
 * The network is known to be gone: a request would only fail. Just after start-up the status is
 * not read yet, and an unknown status is not "offline": it is waited for.
 */
export async function isOffline(network: NetworkService): Promise<boolean> {
  await network.statusKnown();
  return network.getCurrentNetworkStatus() === ConnectionStatus.Offline;
}

/**
 * What a request that failed says: the network's word when no answer came at all, else that it
 * failed and to try again (an error status, an answer that is not one).
 */
export function failureMessage(err: unknown, failed: string): string {
  return err instanceof UnreachableServerError ? NEEDS_NETWORK : failed;
}

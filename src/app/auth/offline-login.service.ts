import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { Subscription, filter } from 'rxjs';
import { AuthenticationService, Credentials } from './authentication.service';
import { CurrentUserService } from '../store/current-user.service';
import { LoginRowsService } from './login-rows.service';
import { ExchangeService } from '../sync/exchange.service';
import { ConnectionStatus, NetworkService } from '../sync/network.service';
import { OfflineSession } from '../store/offline-session';
import { SESSION_EXPIRED_MESSAGE, UnreachableServerError } from '../sync/server.service';

/** What a login without the network came to. */
export type OfflineLoginOutcome = 'opened' | 'refused' | 'unknown';

export const FIRST_LOGIN_NEEDS_NETWORK = 'Pas de réseau : la première connexion sur cet appareil demande le réseau.';

/** A login left to the server is tried again this often while online, besides the network's return. */
const RETRY_MS = 20000;

/**
 * Login without the network, for a grower who logged out in the vineyard: an account that has
 * logged in on this phone before is let in against the password hash of its own row, and counts
 * as usual; its work waits for the token. When the network is back the login is sent to the
 * server with the password typed, held in memory until then, without asking again; the server's
 * token then lets the uploads go. An address that never logged in here needs the network.
 */
@Injectable({ providedIn: 'root' })
export class OfflineLoginService {
  private readonly rows = inject(LoginRowsService);
  private readonly auth = inject(AuthenticationService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly network = inject(NetworkService);
  private readonly exchange = inject(ExchangeService);
  private readonly session = inject(OfflineSession);
  private readonly injector = inject(Injector);

  private watch: Subscription | null = null;
  private retry: ReturnType<typeof setInterval> | null = null;
  private completing = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopWatching());
  }

  /** Whether a login should not wait for the server: the network is known to be gone. */
  async offline(): Promise<boolean> {
    await this.network.statusKnown();
    return this.isOffline();
  }

  private isOffline(): boolean {
    return this.network.getCurrentNetworkStatus() === ConnectionStatus.Offline;
  }

  /** Whether a failed login request means that the server is out of reach, not that it refused. */
  unreachable(err: unknown): boolean {
    return err instanceof UnreachableServerError;
  }

  async login(credentials: Credentials): Promise<OfflineLoginOutcome> {
    const { known, user } = await this.rows.getUserLoggedInBefore(credentials.email.toLowerCase(), credentials.mot_de_passe);
    if (!user) return known ? 'refused' : 'unknown';
    this.session.begin(user, credentials);
    this.currentUser.reset();
    this.watchForNetwork();
    return 'opened';
  }

  /** The login with the server, at each return of the network and every 20 s while online. */
  private watchForNetwork(): void {
    this.stopWatching();
    this.watch = this.network
      .onNetworkChange()
      .pipe(filter((status) => status === ConnectionStatus.Online))
      .subscribe(() => void this.complete());
    this.retry = setInterval(() => {
      if (!this.isOffline()) void this.complete();
    }, RETRY_MS);
  }

  private stopWatching(): void {
    this.watch?.unsubscribe();
    this.watch = null;
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
  }

  /**
   * Sends the login kept in memory. Taken: the token and the row are written as by any login, the
   * password is forgotten, and an upload run starts. Refused (the password was changed meanwhile):
   * the session ends as an expired one does, and the work stays for the next login. No answer:
   * tried again later.
   */
  private async complete(): Promise<void> {
    const credentials = this.session.credentials;
    const user = this.session.user;
    if (!credentials) return this.stopWatching();
    if (this.completing) return;
    this.completing = true;
    try {
      // A logout meanwhile (and perhaps another login): nothing of this one is written.
      const wanted = () => this.session.user === user;
      const answer = await this.auth.login(credentials, wanted);
      if (!wanted()) return;
      this.session.end();
      this.stopWatching();
      if (answer.status) {
        void this.exchange.syncData().catch(() => undefined);
      } else {
        this.auth.logout();
        const { ToastController } = await import('@ionic/angular/toast-controller');
        const toast = await this.injector.get(ToastController).create({ message: SESSION_EXPIRED_MESSAGE, duration: 3000, position: 'bottom' });
        await toast.present();
      }
    } catch {
      // No answer: the next return of the network, or the timer, tries again.
    } finally {
      this.completing = false;
    }
  }
}

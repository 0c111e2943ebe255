import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { filter, firstValueFrom } from 'rxjs';
import { analytics, closeCircle, home, informationCircle, leaf, library, mail, person } from 'ionicons/icons';
import { startsWithoutStore } from './app.routes';
import { DamagedDataNotice } from './damaged-data-notice';
import { AppLog } from './platform/app-log';
import { StorageOwnership } from './store/engine/tab-ownership';
import { PlatformReady } from './platform/platform-ready';
import { SYSTEM_UI } from './platform/system-ui';
import { confirmLogout } from './logout-question';
import { keepCoveredPagesOutOfRendering } from './shared/covered-pages';
import { AuthenticationService } from './auth/authentication.service';
import { DatabaseService } from './store/database.service';
import { LocationTrackerService } from './platform/location-tracker.service';
import { SESSION_EXPIRED_MESSAGE, ServerService } from './sync/server.service';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterOutlet,
    IonTitle,
    IonToolbar,
  ],
})
export class AppComponent {
  // Long-lived services, brought up in this order before the component itself.
  protected readonly database = inject(DatabaseService);
  private readonly authentication = inject(AuthenticationService);
  private readonly locationTracker = inject(LocationTrackerService);
  private readonly injector = inject(Injector);
  private readonly logger = inject(AppLog);
  private readonly platformReady = inject(PlatformReady);
  private readonly systemUi = inject(SYSTEM_UI);
  /** Raised while another tab owns the database; this tab then waits for it to close. */
  protected readonly ownership = inject(StorageOwnership);

  private readonly nav = inject(NavController);

  protected navigate: MenuEntry[] = [];

  constructor() {
    addIcons({ home, analytics, leaf, library, person, mail, informationCircle, closeCircle });
    this.sideMenu();
    this.initializeApp();
    this.startUploadsWithStore();
    this.showSessionEnd();
    this.systemUi.lockPortrait();
    inject(DamagedDataNotice).start();
    const document = inject(DOCUMENT);
    const stopWatch = keepCoveredPagesOutOfRendering(document, () => document.getElementById('main-content'));
    inject(DestroyRef).onDestroy(stopWatch);
  }

  sideMenu(): void {
    this.navigate = [
      { title: 'Accueil', url: '/home', icon: 'home' },
      { title: 'Comparer des parcelles', url: '/comparer', icon: 'analytics' },
      { title: 'La méthode des apex', url: '/method', icon: 'leaf' },
      { title: 'Tutoriel Zelvaro', url: '/tutorial', icon: 'library' },
      { title: 'Compte et données', url: '/account', icon: 'person' },
      { title: 'Contact', url: '/contact', icon: 'mail' },
      { title: 'A propos', url: '/about', icon: 'information-circle' },
    ];
  }

  /**
   * A menu entry goes forward to its screen at the tap, while the menu closes over it. The screen
   * shows at once, without sliding in: the closing menu is the movement the eye follows, and a
   * slide beneath it would only delay the screen (the home screen's pies among them).
   */
  protected openEntry(entry: MenuEntry): void {
    void this.nav.navigateForward(entry.url, { animated: false });
  }

  initializeApp(): void {
    this.platformReady.ready().then(() => {
      this.systemUi.setDefaultStatusBar();
      this.locationTracker.startTracking();
      this.systemUi.hideSplash();
    });
  }

  /**
   * Upload runs start from any screen: on the network's return, the foreground, saves and a timer.
   * No row can go before the store is open. On a first screen drawn without the store (the login
   * screen) the service, and its code, come once the store is open. On any other, the service is
   * created as the application starts, and its first run waits for the store: left until the store
   * had opened, it was built inside the task that creates that screen (the home screen's count of
   * unsent work asks for it), which is already long. Its first look at the network starts a run of
   * whatever was left flagged.
   */
  private startUploadsWithStore(): void {
    const gate = startsWithoutStore() ? firstValueFrom(this.database.dbState().pipe(filter(Boolean))) : Promise.resolve();
    gate
      .then(() => import('./sync/sync.service'))
      .then(
        ({ SyncService }) => this.injector.get(SyncService),
        // A later save asks for the code again (`ExchangeService.syncData`).
        (err: unknown) => this.logger.log('Upload runs not started: ', err instanceof Error ? err.message : String(err)),
      );
  }

  /** The server ended the session: the user is told, and taken to the login screen. */
  private showSessionEnd(): void {
    const router = inject(Router);
    const subscription = inject(ServerService)
      .sessionEnded()
      .subscribe(async () => {
        // The toast's component is loaded here, the one time it is needed, not with the first screen.
        const { ToastController } = await import('@ionic/angular/toast-controller');
        const toast = await this.injector.get(ToastController).create({ message: SESSION_EXPIRED_MESSAGE, duration: 3000, position: 'bottom' });
        await toast.present();
        await router.navigateByUrl('/login').catch(() => false);
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** « Déconnexion »: asks first while observations are still to be sent. */
  async logout(): Promise<void> {
    if (await confirmLogout(this.injector)) this.authentication.logout();
  }
}

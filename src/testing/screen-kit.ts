import { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { of } from 'rxjs';
import { vi } from 'vitest';
import { ConnectionStatus, NetworkService } from '../app/sync/network.service';
import { ServerService } from '../app/sync/server.service';
import { DatabaseService } from '../app/store/database.service';
import { rawQueue } from './store-testing';
import { CaptureRowsService } from '../app/capture/capture-rows.service';
import { featureOf } from './store-testing';

/**
 * Stand-ins for the user-interface kit's controllers and for the network and server services, so
 * that a screen's handlers can be driven and what they show recorded: alerts keep their buttons
 * (a test presses one by its text), toasts and dialogs are listed, navigation is recorded.
 */
export class ScreenKit {
  status = ConnectionStatus.Online;
  readonly toasts: Array<{ message: string; duration: number }> = [];
  readonly alerts: Array<{ header?: string; message?: string; buttons: Array<{ text: string; role?: string; cssClass?: string; handler?: () => unknown }> }> = [];
  readonly modals: Array<{ options: Record<string, unknown>; close: () => void }> = [];
  readonly navigations: Array<{ how: 'forward' | 'back'; url: string; state?: unknown }> = [];
  readonly server = {
    sendDataParcelle: vi.fn(async (..._args: unknown[]) => ({ status: true })),
    shareParcelle: vi.fn(async (..._args: unknown[]) => ({ status: true })),
  };

  get providers(): Provider[] {
    return [
      {
        provide: NetworkService,
        useValue: { getCurrentNetworkStatus: () => this.status, statusKnown: () => Promise.resolve(), onNetworkChange: () => of(this.status) },
      },
      { provide: ServerService, useValue: this.server },
      {
        provide: ToastController,
        useValue: {
          create: async (o: { message: string; duration: number }) => ({ present: async () => void this.toasts.push(o) }),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (o: ScreenKit['alerts'][number]) => {
            this.alerts.push(o);
            return Object.assign(document.createElement('div'), { present: async () => undefined });
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            let close!: () => void;
            const dismissed = new Promise<void>((r) => (close = r));
            this.modals.push({ options, close });
            return { present: async () => undefined, onDidDismiss: () => dismissed };
          },
        },
      },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (url: string, extras?: { state?: unknown }) => {
            this.navigations.push({ how: 'forward', url, state: extras?.state });
            return true;
          },
          navigateBack: async (url: string) => {
            this.navigations.push({ how: 'back', url });
            return true;
          },
        },
      },
    ];
  }

  /** Presses the button of the last alert that carries `text`. */
  async press(text: string): Promise<void> {
    const button = this.alerts.at(-1)?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the last alert`);
    await button.handler?.();
  }

  lastToast(): string | undefined {
    return this.toasts.at(-1)?.message;
  }
}

/** Waits until the store's queue and the timers of the chart feed have run. */
export const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/** A user row holding a token, written without the cost of a password hash. */
export async function seedUser(db: DatabaseService, id: string, token: string, modelNorel = 0): Promise<void> {
  await rawQueue(db).run(
    'INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, token, model_norel) VALUES (?, ?, ?, ?, ?, ?)',
    [id, 'Jeanne', 'Vigneron', `${id}@exemple.fr`, token, modelNorel],
  );
}

/** A plot linked to `idUser`, owned by `owner`, with sessions of the given counts (oldest first). */
export async function seedPlot(
  db: DatabaseService,
  idUser: string,
  idParcelle: string,
  nom: string,
  sessions: Array<[number, number, number]>,
  { owner = idUser, day = 1 }: { owner?: string; day?: number } = {},
): Promise<void> {
  void featureOf(CaptureRowsService).addUserParcelle({ id_utilisateur: idUser, id_parcelle: idParcelle, statut: 1, etat: 1 });
  void featureOf(CaptureRowsService).addParcelle({ id_parcelle: idParcelle, nom_parcelle: nom, id_proprietaire: owner, etat: 1 });
  await Promise.all(
    sessions.map(([a0, a1, a2], i) =>
      featureOf(CaptureRowsService).addSession({
        id_session: `Sess-${idParcelle}-${i}`,
        date_session: `2020-06-${String(day).padStart(2, '0')} ${8 + i}:5:7`,
        apex0: a0,
        apex1: a1,
        apex2: a2,
        id_observateur: idUser,
        id_parcelle: idParcelle,
        etat: 1,
      }),
    ),
  );
}

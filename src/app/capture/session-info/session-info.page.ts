import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CaptureRowsService } from '../capture-rows.service';
import { TOPPED_COUNT, TOPPED_COUNTS, countsOfTotals, isEmptyCount } from '../../domain/counts';
import { getDatetime, localIsoText } from '../../domain/dates';
import { SessionInfo } from '../../store/records';
import { CaptureBack } from '../capture-back';
import { CaptureSession } from '../capture-session';
import { sessionDatetime } from '../capture-dates';
import { CaptureCloseComponent } from '../capture-close.component';
import { CaptureFooterComponent } from '../capture-footer.component';
import { CountFieldsComponent, StageCounts } from '../count-fields.component';
import { DateFieldComponent } from '../date-field.component';
import { RowState } from '../../domain/row-state';

/**
 * Correction of a saved session: its day, its three counts or its topped state. The row is
 * rewritten in place and marked to be sent again; its observation rows stay as they are.
 */
@Component({
  selector: 'app-session-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [CaptureSession],
  imports: [CaptureCloseComponent, IonContent, IonHeader, IonItem, IonTitle, IonToggle, IonToolbar, DateFieldComponent, CountFieldsComponent, CaptureFooterComponent],
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <div slot="start" class="close-slot"><app-capture-close (closed)="closeDialog()" /></div>
        <ion-title class="ion-text-center">Modifier l'observation</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (ecimee()) {
        <ion-item lines="full">
          <ion-toggle color="danger" justify="space-between" [checked]="true" (ionChange)="onEcimeeToggle($event.detail.checked)">Ecimée</ion-toggle>
        </ion-item>
      }
      <app-date-field [value]="myDate()" (picked)="onDate($event)" />
      <app-count-fields [labels]="labels" [pictureSize]="50" [counts]="counts()" [disabled]="ecimee()" (countsChange)="onCounts($event)" />
    </ion-content>
    <app-capture-footer label="Modifier l'observation" cancelLabel="Annuler" (ecimee)="parcelleEcimee()" (cancelled)="closeDialog()" (save)="saveSession()" />
  `,
  // 8 px of the bar around « Fermer »: no tap on it lands on the date below.
  styles: `
    .close-slot {
      display: flex;
      padding: 8px 0 8px 8px;
    }
  `,
})
export class SessionInfoPage implements OnInit {
  @Input() idUser: string | null = null;
  @Input() idSession: string | null = null;

  private readonly db = inject(CaptureRowsService);
  private readonly capture = inject(CaptureSession);
  private readonly back = inject(CaptureBack);
  private readonly destroyRef = inject(DestroyRef);
  /** A count, the day or the topped state was changed since the session was read: work that a close must not drop without asking. */
  private corrected = false;
  private readonly hasWork = () => this.corrected;

  protected readonly labels = ['APEX : pleine croissance', 'APEX : croissance ralentie', 'APEX : croissance arrétée'] as const;

  readonly session = signal<SessionInfo | null>(null);
  readonly counts = signal<StageCounts>([null, null, null]);
  /** The stored date-time text at first; the picker's form once a day has been picked. */
  readonly myDate = signal<string | null>(null);
  readonly ecimee = signal(false);

  ngOnInit(): void {
    this.back.watch(this.capture.modal, this.hasWork, this.destroyRef);
    if (!this.idSession) return;
    this.db.getInfoSession(this.idSession).then(
      (s) => {
        if (!s) return;
        this.session.set(s);
        this.myDate.set(s.date_session);
        if (Number(s.apex0) === TOPPED_COUNT) {
          this.ecimee.set(true);
        } else {
          this.counts.set([s.apex0, s.apex1, s.apex2]);
        }
      },
      () => undefined,
    );
  }

  protected onCounts(counts: StageCounts): void {
    this.corrected = true;
    this.counts.set(counts);
  }

  protected onDate(picked: string): void {
    this.corrected = true;
    this.myDate.set(picked);
  }

  /** The toggle can only be switched off: the fields become editable, still empty. */
  protected onEcimeeToggle(checked: boolean): void {
    if (checked) return;
    this.corrected = true;
    this.ecimee.set(false);
  }

  /** « Fermer » and « Annuler »: ask first when something was corrected, as back and Escape do. */
  protected closeDialog(): void {
    void this.back.close(this.capture.modal, this.hasWork, () => this.capture.close());
  }

  /** Rewrites the session with the shown counts, waits for the update, then closes. */
  async saveSession(): Promise<void> {
    const counts = this.counts().map((n) => n ?? 0) as StageCounts;
    this.counts.set(counts);
    const dateSession = sessionDatetime(this.myDate());
    // No session was read: there is nothing to correct.
    if (!dateSession || !this.idSession) return;
    const apex = countsOfTotals(counts);
    if (isEmptyCount(apex)) {
      this.capture.close();
      return;
    }
    const update = { date_maj: this.now(), date_session: dateSession, ...apex, etat: RowState.Changed, id_session: this.idSession };
    await this.capture.commit(() => this.db.updateSession(update));
  }

  parcelleEcimee(): void {
    void this.capture.confirmEcimee(() => this.saveEcimee());
  }

  /** Marks the session topped; closes once the update is committed, as the ordinary save does. */
  saveEcimee(): void {
    const dateSession = sessionDatetime(this.myDate());
    if (!dateSession || !this.idSession) return;
    const update = { date_maj: this.now(), date_session: dateSession, ...TOPPED_COUNTS, etat: RowState.Changed, id_session: this.idSession };
    void this.capture.commit(() => this.db.updateSession(update));
  }

  private now(): string {
    return getDatetime(localIsoText(new Date()));
  }
}

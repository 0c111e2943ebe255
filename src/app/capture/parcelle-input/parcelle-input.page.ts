import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { countsOfTotals, isEmptyCount } from '../../domain/counts';
import { GUIDGenerator } from '../../shared/guidgenerator.service';
import { CaptureBack } from '../capture-back';
import { CaptureSession } from '../capture-session';
import { localIsoText } from '../../domain/dates';
import { sessionDatetime } from '../capture-dates';
import { CaptureCloseComponent } from '../capture-close.component';
import { CaptureFooterComponent } from '../capture-footer.component';
import { CountFieldsComponent, StageCounts } from '../count-fields.component';
import { DateFieldComponent } from '../date-field.component';
import { PlotChooserComponent } from '../plot-chooser.component';

/**
 * A session counted elsewhere (on paper, from memory): the plot, the day and the three totals.
 * It warns below the threshold but lets the observer save anyway; it writes no observation rows.
 */
@Component({
  selector: 'app-parcelle-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [CaptureSession],
  styleUrl: '../capture-bar.scss',
  imports: [CaptureCloseComponent, IonContent, IonHeader, IonToolbar, PlotChooserComponent, DateFieldComponent, CountFieldsComponent, CaptureFooterComponent],
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <div class="capture-bar">
          <app-capture-close (closed)="closeDialog()" />
          <app-plot-chooser [choice]="plots" [idUser]="observer()" />
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-date-field [value]="myDate()" (picked)="myDate.set($event)" />
      <app-count-fields
        [labels]="labels"
        [pictureSize]="80"
        [counts]="counts()"
        (countsChange)="updateTotApex($event)"
      />
    </ion-content>
    <app-capture-footer [label]="'Calculer (' + totApex() + ' Apex)'" (ecimee)="parcelleEcimee()" (save)="saveSession()" />
  `,
})
export class ParcelleInputPage implements OnInit {
  @Input() idUser: string | null = null;

  private readonly guid = inject(GUIDGenerator);
  private readonly alerts = inject(AlertController);
  private readonly capture = inject(CaptureSession);
  private readonly back = inject(CaptureBack);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly labels = ['APEX : pleine croissance', 'APEX : croissance ralentie', 'APEX : arrêt de croissance'] as const;
  readonly plots = this.capture.plots;
  readonly observer = this.capture.observer;

  readonly thresholdApex = this.capture.thresholdApex;
  /** The day of the observation, in the date control's local form: today until a day is picked. */
  readonly myDate = signal(localIsoText(new Date()));
  readonly counts = signal<StageCounts>([null, null, null]);
  readonly totApex = computed(() => this.counts().reduce<number>((sum, n) => sum + (n ?? 0), 0));

  ngOnInit(): void {
    void this.capture.start(this.idUser);
    this.back.watch(this.capture.modal, this.hasWork, this.destroyRef);
  }

  /** Totals typed (a 0 counts as typed): work that a close must not drop without asking. */
  private readonly hasWork = () => this.counts().some((n) => n !== null);

  /** « Fermer »: asks first when totals were typed, as back and Escape do. */
  protected closeDialog(): void {
    void this.back.close(this.capture.modal, this.hasWork, () => this.capture.close());
  }

  /** Every change of a total; the sum follows from the totals. */
  updateTotApex(counts: StageCounts): void {
    this.counts.set(counts);
  }

  async saveSession(): Promise<void> {
    const counts = this.counts().map((n) => n ?? 0) as StageCounts;
    this.counts.set(counts);
    if (this.plots.idParcelle() === null) {
      await this.capture.noPlotAlert();
      return;
    }
    if (this.totApex() < this.thresholdApex()) {
      const warning = await this.alerts.create({
        header: 'Attention!',
        message: `Vous n'avez pas atteint le seuil des ${this.thresholdApex()} apex, êtes-vous sûrs de vouloir calculer les indices ?`,
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Calculer', role: 'confirm' },
        ],
      });
      await this.capture.afterAnswer(warning, () => this.save());
      return;
    }
    this.save();
  }

  private save(): void {
    const dateSession = sessionDatetime(this.myDate()) as string;
    const counts = countsOfTotals(this.counts());
    if (isEmptyCount(counts)) {
      this.capture.close();
      return;
    }
    // One identifier for the save and its retries: a retry completes the same session.
    const idSession = this.guid.getGuidSess();
    void this.capture.commit(() => this.capture.writeSession(idSession, dateSession, counts));
  }

  parcelleEcimee(): void {
    void this.capture.confirmEcimee(() => this.saveEcimee());
  }

  /** The plot was topped: a session of 999, 999, 999; the typed totals are dropped. */
  saveEcimee(): void {
    void this.capture.saveTopped(this.guid.getGuidSess(), sessionDatetime(this.myDate()) as string);
  }
}

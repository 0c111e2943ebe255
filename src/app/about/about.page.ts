/*
 * Supplies the fixed content of the about screen: the version text and the partner emblems, handed
 * to the template through two read-only properties. Nothing is loaded, computed or injected, so
 * the class needs neither the store nor a user.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A partner emblem of the about screen, with the height it is shown at. */
interface PartnerLogo {
  /**
   * Written without a leading slash, so the browser resolves it against the document's base
   * address and not against the current route.
   */
  src: string;
  alt: string;
  height: 50 | 70;
}

@Component({
  selector: 'app-about',
  templateUrl: 'about.page.html',
  styleUrl: 'about.page.scss',
  imports: [IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonMenuButton, IonRow, IonTitle, IonToolbar],
})
export class AboutPage {
  /**
   * A literal that nothing here derives from the build, so the text changes only when this line is
   * edited.
   */
  protected readonly version = 'Version 3.0.5';

  /** Three rows: two emblems, then one, then the two partner organisations, drawn taller. */
  protected readonly logoRows: PartnerLogo[][] = [
    [
      { src: 'assets/imgs/partners/groupe-recherche.svg', alt: 'Emblème du groupe de recherche', height: 50 },
      { src: 'assets/imgs/partners/ecole.svg', alt: "Emblème de l'école", height: 50 },
    ],
    [{ src: 'assets/imgs/partners/region.svg', alt: 'Emblème de la région', height: 50 }],
    [
      { src: 'assets/imgs/partners/partenaire-grappe.svg', alt: "Emblème de l'organisation technique partenaire", height: 70 },
      { src: 'assets/imgs/partners/partenaire-goutte.svg', alt: "Emblème de l'organisation de conseil partenaire", height: 70 },
    ],
  ];
}

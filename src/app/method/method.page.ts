/*
 * Supplies the fixed French texts and picture paths that the method screen's template can show:
 * three shoot-tip categories and four levels of water constraint. There is no service, input or
 * changing state; editing the screen's wording means editing these arrays.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** One shoot-tip category as the article presents it, in stage order 0, 1, 2. */
interface StageCategory {
  name: string;
  definition: string;
  picture: string;
}

@Component({
  selector: 'app-method',
  templateUrl: 'method.page.html',
  styleUrl: 'method.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class MethodPage {
  /**
   * No entry stores its stage number, so position alone gives it: pleine croissance is 0,
   * croissance ralentie 1, arrêt de croissance 2. Moving an entry changes its stage.
   */
  protected readonly stages: StageCategory[] = [
    {
      name: 'pleine croissance',
      definition:
        "Les deux dernières feuilles dépliées, rabattues le long de l'axe du rameau, ne recouvrent pas l'extrémité : l'apex pousse à plein régime.",
      picture: 'assets/imgs/stadeP.jpg',
    },
    {
      name: 'croissance ralentie',
      definition:
        "Rabattues le long de l'axe du rameau, les deux dernières feuilles dépliées recouvrent l'extrémité : la pousse marque le pas.",
      picture: 'assets/imgs/stadeR.jpg',
    },
    {
      name: 'arrêt de croissance',
      definition: "L'extrémité du rameau est desséchée ou elle est tombée : le rameau ne s'allonge plus.",
      picture: 'assets/imgs/stadeC.jpg',
    },
  ];

  /**
   * Here the number is part of each text, so a reordered or inserted level must be renumbered by
   * hand.
   */
  protected readonly norelLevels = [
    'Niveau 0 : absence de contrainte hydrique',
    'Niveau 1 : contrainte hydrique modérée',
    'Niveau 2 : contrainte hydrique forte',
    'Niveau 3 : contrainte hydrique sévère',
  ];
}

import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * `screens` under one provider of Ionic's modal controller: an environment of their own, below the
 * application's, in which their dialogs are created. The controller brings the dialog component,
 * which only these screens need.
 */
export function withDialogs(screens: Routes): Routes {
  return [{ path: '', providers: [ModalController], children: screens }];
}

import { signal } from '@angular/core';
import { ParcelleEntry } from '../store/records';

/**
 * The plot chosen on a capture screen and the plots offered in its chooser. Plots created on the
 * screen live here only until the first session saved for them writes them to the store.
 */
export class PlotChoice {
  readonly selectParcelle = signal<ParcelleEntry[]>([]);
  readonly isList = signal(false);
  readonly idParcelle = signal<string | null>(null);
  readonly nomParcelle = signal<string | null>(null);
  readonly idProprietaire = signal<string | null>(null);

  /** The store's answer to the plot list: null leaves the hint in place. */
  load(list: ParcelleEntry[] | null): void {
    if (!list) return;
    // Plots created before the list arrived stay offered, after the stored ones.
    this.selectParcelle.update((created) => [...list, ...created]);
    this.isList.set(true);
  }

  /** Makes the plot with this identifier the chosen one; its name and owner come from its entry. */
  changeParcelle(idParcelle: string): void {
    const entry = this.selectParcelle().find((p) => p.id_parcelle === idParcelle);
    this.idParcelle.set(idParcelle);
    this.nomParcelle.set(entry?.nom_parcelle ?? null);
    this.idProprietaire.set(entry?.id_proprietaire ?? null);
  }

  /** Clears the choice, which brings the chooser back. */
  resetNomParcelle(): void {
    this.idParcelle.set(null);
    this.nomParcelle.set(null);
    this.idProprietaire.set(null);
  }

  /**
   * Offers a plot created on this screen and chooses it. A name of blanks only is refused; the name
   * is otherwise kept exactly as typed, and may repeat another plot's name.
   */
  addNew(nom: string | null | undefined, idParcelle: string, owner: string): boolean {
    if (!nom || nom.trim() === '') return false;
    const entry: ParcelleEntry = { id_parcelle: idParcelle, nom_parcelle: nom, id_proprietaire: owner };
    this.selectParcelle.update((list) => [...list, entry]);
    this.idParcelle.set(idParcelle);
    this.nomParcelle.set(nom);
    this.idProprietaire.set(owner);
    this.isList.set(true);
    return true;
  }
}

// The establishment's own photo and "Ajouter une galerie": photos added at once, removed after a second tap.
import { fileconvert, fileread, type PickedPicture } from '../../shell/pictures';
import { keyed } from '../kind';
import { listOf, type GalleryEntry, type WorkspaceBase } from '../workspace-base';

export class GallerySection {
  /** The gallery photo whose removal waits for a second tap. */
  removingPhoto: GalleryEntry['id'] | null = null;

  constructor(private readonly w: WorkspaceBase) {}

  get photos(): GalleryEntry[] {
    return listOf<GalleryEntry>(this.w.details[this.w.n.gallery]);
  }

  get pickedGalleryImage(): string {
    const picked = this.w.details[this.w.gallery.image];
    return typeof picked === 'string' ? picked : '';
  }

  /** The establishment's own photo: uploaded at once by its role. */
  async photoChosen(picked: PickedPicture): Promise<void> {
    const w = this.w;
    w.imageError = '';
    delete w.messages.photo;
    const answer = await fileread(w.s, w, picked);
    if (answer && answer.status !== 201) w.fail('photo', answer);
  }

  /** A gallery photo: shown at once, sent by the picture field with the kind's gallery. */
  async galleryPhotoChosen(picked: PickedPicture): Promise<void> {
    const w = this.w;
    delete w.messages.gallery;
    const g = w.gallery;
    const answer = await fileconvert(
      w.s,
      { record: w.details, picture: g.image, type: g.imageType, screen: w, kind: g.uploadKind },
      picked,
    );
    if (answer && answer.status !== 201) w.fail('gallery', answer);
  }

  /** The close mark asks first: the photo goes only after a second tap. */
  askRemovePhoto(id: GalleryEntry['id']): void {
    this.removingPhoto = id;
  }

  keepPhoto(): void {
    this.removingPhoto = null;
  }

  async removeGallery(id: GalleryEntry['id']): Promise<void> {
    const w = this.w;
    const record = w.session();
    if (!record) return;
    this.removingPhoto = null;
    delete w.messages.gallery;
    const answer = await w.s.api.post(w.paths.removeGallery, { ...keyed(w.n.id, record.id), gallery_id: id });
    if (answer.status === 201) {
      w.details[w.n.gallery] = this.photos.filter((p) => p.id !== id);
      return;
    }
    w.fail('gallery', answer);
  }
}

// The onboarding slides.

export class SliderModel {
  private imageAssetPath = '';
  private title = '';
  private desc = '';

  setImageAssetPath(path: string): void {
    this.imageAssetPath = path;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setDesc(desc: string): void {
    this.desc = desc;
  }

  getImageAssetPath(): string {
    return this.imageAssetPath;
  }

  getTitle(): string {
    return this.title;
  }

  getDesc(): string {
    return this.desc;
  }
}

const SLIDES: readonly (readonly [image: string, title: string, desc: string])[] = [
  [
    'assets/images/img-2.png',
    'Soumettre une réclamation',
    "Le karvane du citoyen est disponible pour toutes vos préoccupations (Réclamations,Observations, Suggestions ou Demandes d'informations) à l'endroit de l'Administration Publique.",
  ],
  [
    'assets/images/img1.png',
    'Suivre une Préoccupation',
    'Vous avez posté une réclamation et vous êtes en attente de réponse, le Karvane vous permet de suivre les différentes phases de traitement de celle-ci',
  ],
];

export function getSlides(): SliderModel[] {
  return SLIDES.map(([image, title, desc]) => {
    const slide = new SliderModel();
    slide.setImageAssetPath(image);
    slide.setTitle(title);
    slide.setDesc(desc);
    return slide;
  });
}

import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';
import { assetUrl } from './assets';
import { getSlides, type SliderModel } from './data';
import { useNavigation } from './navigation/context';
import './home.css';

export const SLIDE_ANIMATION_MILLISECONDS = 400;

interface SliderTileProps {
  imageAssetPath: string;
  title: string;
  desc: string;
}

export function SliderTile({ imageAssetPath, title, desc }: SliderTileProps) {
  return (
    <div className="slider-tile">
      <img className="slider-tile__image" src={assetUrl(imageAssetPath)} alt="" />
      <h2 className="slider-tile__title">{title}</h2>
      <p className="slider-tile__desc">{desc}</p>
    </div>
  );
}

function pageIndicator(isCurrent: boolean, index: number) {
  return <span key={index} className={isCurrent ? 'page-dot page-dot--current' : 'page-dot'} />;
}

function useHomeState() {
  const slides = useMemo<SliderModel[]>(() => getSlides(), []);
  const [currentPage, setCurrentPage] = useState(0);
  const pageController = useRef<SwiperClass | null>(null);
  const animateTo = (page: number) => pageController.current?.slideTo(page, SLIDE_ANIMATION_MILLISECONDS);
  return {
    slides,
    currentPage,
    isLastPage: currentPage === slides.length - 1,
    attach: (swiper: SwiperClass) => {
      pageController.current = swiper;
    },
    onPageChanged: (swiper: SwiperClass) => setCurrentPage(swiper.activeIndex),
    ignorer: () => animateTo(slides.length - 1),
    suivant: () => animateTo(currentPage + 1),
  };
}

/**
 * Under the splash, the slides are drawn once its own first render is done, in a transition
 * that gives way to the page between slices, so that they hold up nothing at start.
 */
function useDrawn(covered: boolean): boolean {
  const [drawnBeneath, setDrawnBeneath] = useState(false);
  useEffect(() => {
    if (covered) startTransition(() => setDrawnBeneath(true));
  }, [covered]);
  return drawnBeneath || !covered;
}

/** The onboarding slides, leading to the landing page; `covered` while the splash lies over them. */
export function Home({ covered = false }: { covered?: boolean }) {
  const navigation = useNavigation();
  const state = useHomeState();
  const drawn = useDrawn(covered);
  if (!drawn) return <div className="home home--covered" inert aria-hidden />;
  return (
    <div className={covered ? 'home home--covered' : 'home'} inert={covered} aria-hidden={covered || undefined}>
      <Swiper className="home__pages" onSwiper={state.attach} onSlideChange={state.onPageChanged}>
        {state.slides.map((slide, index) => (
          <SwiperSlide key={index} role="group" aria-label={`${index + 1} / ${state.slides.length}`}>
            <SliderTile imageAssetPath={slide.getImageAssetPath()} title={slide.getTitle()} desc={slide.getDesc()} />
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="home__bar">
        {state.isLastPage ? (
          <button type="button" className="home__start" onClick={() => navigation.push({ name: 'Karvane' })}>
            Démarrer maintenant
          </button>
        ) : (
          <div className="home__row">
            <button type="button" className="home__text-button" onClick={state.ignorer}>
              Ignorer
            </button>
            <div className="home__indicator" role="img" aria-label={`Page ${state.currentPage + 1} sur ${state.slides.length}`}>
              {state.slides.map((_, index) => pageIndicator(index === state.currentPage, index))}
            </div>
            <button type="button" className="home__text-button" onClick={state.suivant}>
              Suivant
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

import { useId } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { TitleBar } from '../components/TitleBar';
import { useAnnuaireState } from './eservice.state';
import { Page1 } from './page1';
import { Page2 } from './page2';
import { Page3 } from './page3';
import './directory.css';

const TABS = [
  { label: "Centres d'appel", Page: Page1 },
  { label: 'Liens utiles', Page: Page2 },
  { label: 'Sites internets', Page: Page3 },
] as const;

/** The public directory: call centres and web sites, one tab each. */
export function Annuaire() {
  const state = useAnnuaireState();
  const id = useId();
  return (
    <>
      <TitleBar title="Annuaire" back>
        <div role="tablist" aria-label="Annuaire" className="annuaire-tabs">
          {TABS.map(({ label }, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`${id}-tab-${index}`}
              aria-controls={`${id}-page-${index}`}
              aria-selected={index === state.index}
              className="annuaire-tab"
              onClick={() => state.select(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </TitleBar>
      <Swiper className="annuaire-pages" onSwiper={state.attach} onSlideChange={state.onPageChanged}>
        {TABS.map(({ label, Page }, index) => (
          <SwiperSlide
            key={label}
            role="tabpanel"
            id={`${id}-page-${index}`}
            aria-labelledby={`${id}-tab-${index}`}
            tabIndex={0}
            inert={index !== state.index}
            aria-hidden={index === state.index ? undefined : true}
          >
            <Page />
          </SwiperSlide>
        ))}
      </Swiper>
    </>
  );
}

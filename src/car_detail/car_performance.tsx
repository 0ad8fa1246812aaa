import { memo } from 'react';
import type { CarInfo } from '../models/car_info';
import type { AnimationController, TweenAnimation } from '../toolkit/motion/animation_controller';
import { fillRun } from './car_detail_intro';
import { BLUE_GREY, BLUE_GREY_LIGHT, IntroLayer, SectionTitle } from './section_parts';

// The performance bars: one line per record entry, its fill growing with the intro.

function CarPerformance({
  carInfo,
  intro,
  perfBarAnimation,
}: {
  carInfo: CarInfo;
  intro: AnimationController;
  perfBarAnimation: TweenAnimation;
}) {
  const lines = carInfo.performanceLine;
  if (!lines || lines.length === 0) return null;
  return (
    <section>
      <SectionTitle text="···  精 彩 性 能  ···" />
      <div style={{ padding: '10px 20px' }}>
        {lines.map((line, i) => (
          <PerfermanceLine
            key={i}
            title={line.title ?? ''}
            description={line.description ?? ''}
            percent={line.percent}
            intro={intro}
            perfBarAnimation={perfBarAnimation}
          />
        ))}
      </div>
    </section>
  );
}

function PerfermanceLine({
  title,
  description,
  percent,
  intro,
  perfBarAnimation,
}: {
  title: string;
  description: string;
  percent: number | undefined;
  intro: AnimationController;
  perfBarAnimation: TweenAnimation;
}) {
  // The fill is track × percent × perfBarAnimation, clamped to the track; the run gives the last factor.
  const run = fillRun(percent);
  const ended = perfBarAnimation.tween.end;
  return (
    <div data-testid="performance-line">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 }}>
        <span style={{ fontSize: 12, color: '#666666' }}>{title}</span>
        <span style={{ fontWeight: 700, color: '#333333' }}>{description}</span>
      </div>
      <div style={{ height: 5 }} />
      <div
        role="meter"
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(run.widthShare * 100)}
        style={{ position: 'relative', height: 10, background: BLUE_GREY_LIGHT, overflow: 'hidden' }}
      >
        <IntroLayer
          intro={intro}
          keyframes={run.keyframes}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: `${run.widthShare * ended * 100}%`,
            background: BLUE_GREY,
            transformOrigin: 'left center',
          }}
        />
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

export const CarPerformanceSection = memo(CarPerformance);

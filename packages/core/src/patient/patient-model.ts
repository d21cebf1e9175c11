// The clinician examination: identity, dates, demographics, the five clinician domains and their scores.
// One instance lives for the whole run; init() empties it. No DOM, no timers: callers schedule visits.
// Each domain's values are built in model/; this class joins them under one set of members.
import { effectScope } from '@vue/reactivity';
import { bindAffectedAreas } from '../body-map/geometry';
import { HEIGHT_UNIT, WEIGHT_UNIT, type HeightUnit, type WeightUnit } from '../defs';
import type { AssetReader } from '../ports/asset-reader';
import type { Clock } from '../ports/clock';
import type { Log } from '../ports/log';
import { esophagealDilationsTypes, hospitalVisitOptions, osteopeniaOptions } from './complications';
import { cardiacTypes, renalTypes, tubefeedTypes } from './internal-organs';
import { anemiaTherapyTypes } from './laboratory';
import {
  buildComplicationValues,
  resetComplicationValues,
  type ComplicationValues,
} from './model/complications';
import {
  buildFrameValues,
  createMissingMark,
  resetFrameValues,
  type FrameValues,
} from './model/frame';
import { buildGrowthValues, resetGrowthValues, type GrowthValues } from './model/growth';
import {
  buildInternalOrganValues,
  resetInternalOrganValues,
  type InternalOrganValues,
} from './model/internal-organs';
import {
  buildLaboratoryValues,
  resetLaboratoryValues,
  type LaboratoryValues,
} from './model/laboratory';
import { buildMucosalValues, resetMucosalValues, type MucosalValues } from './model/mucosal';
import { buildSkinValues, resetSkinValues, type SkinValues } from './model/skin';
import { frequencies, mouthOpenings, palpebralClosures } from './mucosal';
import { SkinSymptomOptions } from './skin';
import { albuminUnitTypes, crpUnitTypes, HbUnitTypes, pltUnitTypes } from './units';

export { DEFAULT_BIRTH_DATE } from './model/frame';

export interface PatientModelDeps {
  assets: AssetReader;
  clock: Clock;
  log: Log;
  /** The weight unit a new model starts with (the view model's choice); kg by default. */
  weightUnit?: WeightUnit;
  /** The height unit a new model starts with; cm by default. */
  heightUnit?: HeightUnit;
}

/** The option and unit tables the screens list. */
const OPTION_TABLES = {
  frequencies,
  mouthOpenings,
  palpebralClosures,
  tubefeedTypes,
  renalTypes,
  cardiacTypes,
  anemiaTherapyTypes,
  esophagealDilationsTypes,
  SkinSymptomOptions,
  osteopeniaOptions,
  hospitalVisitOptions,
  HbUnitTypes,
  albuminUnitTypes,
  crpUnitTypes,
  pltUnitTypes,
} as const;

/** Every member of the model, as the domain builders give them. */
type PatientValues = FrameValues &
  GrowthValues &
  SkinValues &
  MucosalValues &
  InternalOrganValues &
  LaboratoryValues &
  ComplicationValues &
  typeof OPTION_TABLES;

// The class's members are the builders' values, assigned in the constructor; this interface names
// them for the type checker, so callers keep reading `patient.skinScore` as before.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface PatientModel extends Readonly<PatientValues> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PatientModel {
  private readonly parts: {
    frame: FrameValues;
    growth: GrowthValues;
    skin: SkinValues;
    mucosa: MucosalValues;
    organs: InternalOrganValues;
    lab: LaboratoryValues;
    complications: ComplicationValues;
  };

  constructor(deps: PatientModelDeps) {
    // Detached so that a model created inside a component's scope is not stopped with it.
    this.parts = effectScope(true).run(() => {
      const frame = buildFrameValues(deps.clock);
      const missing = createMissingMark(frame);
      const growth = buildGrowthValues(frame, {
        assets: deps.assets,
        log: deps.log,
        weightUnit: deps.weightUnit ?? WEIGHT_UNIT.KG,
        heightUnit: deps.heightUnit ?? HEIGHT_UNIT.CM,
      });
      const skin = buildSkinValues(missing);
      bindAffectedAreas(skin);
      return {
        frame,
        growth,
        skin,
        mucosa: buildMucosalValues(missing),
        organs: buildInternalOrganValues(missing, growth.bmiScore),
        lab: buildLaboratoryValues(missing),
        complications: buildComplicationValues(missing),
      };
    })!;
    Object.assign(this, OPTION_TABLES, ...Object.values(this.parts));
  }

  /** Empties the examination; ids, mode, units and checking flags stay as they are. */
  init(): void {
    const { frame, growth, skin, mucosa, organs, lab, complications } = this.parts;
    resetGrowthValues(growth);
    resetFrameValues(frame);
    resetInternalOrganValues(organs);
    resetSkinValues(skin);
    resetMucosalValues(mucosa);
    resetLaboratoryValues(lab);
    resetComplicationValues(complications);
  }
}

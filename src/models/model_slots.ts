import { ambientSlot } from '../common/ambient.ts';
import { CityModel } from './city_model.ts';
import { UserModel } from './user_model.ts';

/** The root's two model slots: each model made on first lookup, once, and disposed with the root. */
export class ModelSlots {
  private city: CityModel | undefined;
  private user: UserModel | undefined;

  get cityModel(): CityModel {
    this.city ??= new CityModel();
    return this.city;
  }

  get userModel(): UserModel {
    this.user ??= new UserModel();
    return this.user;
  }

  dispose(): void {
    this.city?.dispose();
    this.user?.dispose();
  }
}

const root = ambientSlot<ModelSlots>('Models looked up before the root installed them');

/** Called by the root when it mounts (with its slots) and unmounts (with null). */
export function installModelSlots(slots: ModelSlots | null): void {
  root.set(slots);
}

function modelSlots(): ModelSlots {
  return root.get();
}

/** One-off read without subscribing, for handlers and start-up code. */
export function readCityModel(): CityModel {
  return modelSlots().cityModel;
}

export function readUserModel(): UserModel {
  return modelSlots().userModel;
}

import { useSyncExternalStore } from 'react';
import type { BaseModel } from './base_model.ts';
import type { CityModel } from './city_model.ts';
import { readCityModel, readUserModel } from './model_slots.ts';
import type { UserModel } from './user_model.ts';

/** Subscribes the calling component: it re-renders every time the model notifies. */
function useModel<T extends BaseModel>(model: T): T {
  useSyncExternalStore(model.subscribe, () => model.version);
  return model;
}

export function useCityModel(): CityModel {
  return useModel(readCityModel());
}

export function useUserModel(): UserModel {
  return useModel(readUserModel());
}

import { openURL } from './runtime';

export interface OpenLocationOptions {
  latitude: number;
  longitude: number;
  /** Place name shown on the map. */
  name?: string;
  address?: string;
}

const MAP_ADDRESS = 'https://uri.amap.com/marker';

function isCoordinate(value: number, limit: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= limit;
}

/** Opens the system map at a coordinate; rejects when the coordinate is no place or no map opens. */
export async function openLocation({
  latitude,
  longitude,
  name,
  address,
}: OpenLocationOptions): Promise<void> {
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
    throw { errMsg: 'openLocation:fail invalid coordinate' };
  }
  const query = new URLSearchParams({
    position: `${longitude},${latitude}`,
    name: name || address || '',
    coordinate: 'gaode',
    callnative: '1',
  });
  if (!openURL(`${MAP_ADDRESS}?${query.toString()}`)) throw { errMsg: 'openLocation:fail' };
}

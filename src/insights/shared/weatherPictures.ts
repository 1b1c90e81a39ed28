/**
 * The tree-and-weather picture keys ("tree_weather"). The home header's animated backgrounds and the status
 * page's trees are drawn for exactly these eleven; any other key has no picture. Pure: the script that draws the
 * home pictures imports it too.
 */
export const WEATHER_PICTURE_KEYS = [
  'bad_cloud',
  'bad_cloud2sun',
  'bad_rainbow',
  'bad_rainstorm',
  'bad_sun',
  'good_cloud',
  'good_rainbow',
  'good_sun',
  'normal_cloud',
  'normal_rain',
  'normal_sun',
] as const;
export type WeatherPictureKey = (typeof WEATHER_PICTURE_KEYS)[number];

/** The picture shown while the tree or the weather is not known. */
export const DEFAULT_WEATHER_KEY: WeatherPictureKey = 'normal_sun';

export function hasWeatherPicture(key: string): key is WeatherPictureKey {
  return (WEATHER_PICTURE_KEYS as readonly string[]).includes(key);
}

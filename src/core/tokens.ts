export interface TokenMeta {
  readonly brand: string;
  readonly tokenType: string;
  readonly balanceKey: string;
  readonly asset: string;
}

export const TOKENS: readonly TokenMeta[] = Object.freeze([
  {
    brand: 'Velto Network',
    tokenType: 'Qorin Network',
    balanceKey: 'qorinNetwork',
    asset: 'assets/images/app_logo (2).png',
  },
  {
    brand: 'Tiven',
    tokenType: 'Tiven Point',
    balanceKey: 'tivenPoint',
    asset: 'assets/images/tiventoken.png',
  },
  {
    brand: 'Murra Finance',
    tokenType: 'Murra Point',
    balanceKey: 'murraPoint',
    asset: 'assets/images/murrafinance.png',
  },
  { brand: 'Olem', tokenType: 'Olem Timing', balanceKey: 'olemTiming', asset: 'assets/images/olemtoken.png' },
]);

/** The URL of a bundled image asset, relative to the page so it works in the WebView too. */
export function assetUrl(asset: string): string {
  return encodeURI(asset);
}

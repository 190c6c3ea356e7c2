export * from './types';
export * from './constants';
export * from './modes';
export * from './money';
export * from './state';
export * from './engine';
export * from './settlement';
export * from './format';

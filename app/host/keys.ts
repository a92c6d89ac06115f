import type { InjectionKey } from 'vue';
import type { AppShell } from '../shell/app';
import type { StackEntry } from '../router/router';

export const APP_KEY: InjectionKey<AppShell> = Symbol('app');
export const ENTRY_KEY: InjectionKey<StackEntry> = Symbol('stack entry');

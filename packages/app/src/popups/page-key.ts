// The injection key under which a page tells the popups declared in it which page they belong to.
import type { InjectionKey } from 'vue';

export const PAGE_ID_KEY: InjectionKey<string> = Symbol('vellora-page-id');

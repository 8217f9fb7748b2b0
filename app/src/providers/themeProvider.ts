import { ChangeNotifier } from '../core/changeNotifier';
import { THEME_KEY } from '../core/earlyReads';
import { logError } from '../core/platform';
import type { KeyValueStore } from '../core/storage';
import { AppTheme } from '../core/theme';

export type ThemeMode = 'dark' | 'light';

/** How the other tabs of the browser hear the look chosen here, and this one theirs. */
export interface LookLink {
  postLook(dark: boolean): void;
  onLookElsewhere(listener: (dark: boolean) => void): () => void;
}

/** The look the user chose: dark unless a light choice is stored. */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'dark';
  // Set by the first toggle, so a slow load of the stored choice cannot undo it.
  private _toggled = false;
  private readonly _stopLink: () => void;
  /** Completes once the stored choice is read (or could not be). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _values: KeyValueStore,
    private readonly _link: LookLink | null = null,
  ) {
    super();
    // The other tab stored its choice; this one only shows it.
    this._stopLink =
      _link?.onLookElsewhere((dark) => {
        this._toggled = true;
        if (dark !== this.isDarkMode) this._apply(dark ? 'dark' : 'light');
      }) ?? (() => {});
    this.loaded = this._loadTheme();
  }

  override dispose(): void {
    this._stopLink();
    super.dispose();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get isDarkMode(): boolean {
    return this._themeMode === 'dark';
  }

  private async _loadTheme(): Promise<void> {
    try {
      const stored = await this._values.getBool(THEME_KEY);
      if (this._toggled) return;
      this._apply((stored ?? true) ? 'dark' : 'light');
    } catch (error) {
      logError('Error loading theme: ', error);
    }
  }

  async toggleTheme(): Promise<void> {
    this._toggled = true;
    this._apply(this.isDarkMode ? 'light' : 'dark');
    this._link?.postLook(this.isDarkMode);
    try {
      await this._values.setBool(THEME_KEY, this.isDarkMode);
    } catch (error) {
      logError('Error saving theme: ', error);
    }
  }

  private _apply(mode: ThemeMode): void {
    this._themeMode = mode;
    AppTheme.applySlots(mode === 'dark');
    this.notifyListeners();
  }
}

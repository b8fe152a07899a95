/*
 * Renders a Material UI button in three variants under the app theme and checks that the label
 * keeps its case, as the library's default is capitals.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../../src/theme';

describe('the app theme', () => {
  it.each([
    ['contained', 'New Game'],
    ['text', 'Create new account'],
    ['outlined', 'Add Friend'],
  ] as const)('shows a %s button label as written: %s', (variant, label) => {
    render(
      <ThemeProvider theme={theme}>
        <Button variant={variant}>{label}</Button>
      </ThemeProvider>,
    );
    // Reads the computed style, because the label's text stays the same either way.
    expect(getComputedStyle(screen.getByRole('button', { name: label })).textTransform).toBe(
      'none',
    );
  });
});

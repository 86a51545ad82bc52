// The Material icons the screens use, made as @mui/icons-material makes them, without its thousands of others.
import { createSvgIcon } from '@mui/material/utils';
import { ICON_PATHS } from './plain-icons';

/**
 * The paths come from the ICON_PATHS that plain-icons exports, so both modules take a shape from
 * one table. The second argument is a label: createSvgIcon builds the data-testid from it, here
 * ArrowBackIcon, so it should match the key beside it.
 */
export const ArrowBack = createSvgIcon(ICON_PATHS.ArrowBack, 'ArrowBack');
export const Check = createSvgIcon(ICON_PATHS.Check, 'Check');
export const CloudOff = createSvgIcon(ICON_PATHS.CloudOff, 'CloudOff');
export const Download = createSvgIcon(ICON_PATHS.Download, 'Download');
export const LibraryBooks = createSvgIcon(ICON_PATHS.LibraryBooks, 'LibraryBooks');
/**
 * Filled and outlined shapes are separate entries, not one icon with a switch. The tabs in
 * home-shell use the same pairs of names through PlainIcon, filled for the selected tab and
 * outlined for the others.
 */
export const LibraryBooksOutlined = createSvgIcon(ICON_PATHS.LibraryBooksOutlined, 'LibraryBooksOutlined');
export const LocalFireDepartment = createSvgIcon(ICON_PATHS.LocalFireDepartment, 'LocalFireDepartment');
export const LocalFireDepartmentOutlined = createSvgIcon(ICON_PATHS.LocalFireDepartmentOutlined, 'LocalFireDepartmentOutlined');
export const MenuBook = createSvgIcon(ICON_PATHS.MenuBook, 'MenuBook');
export const Search = createSvgIcon(ICON_PATHS.Search, 'Search');
export const Settings = createSvgIcon(ICON_PATHS.Settings, 'Settings');
export const SettingsOutlined = createSvgIcon(ICON_PATHS.SettingsOutlined, 'SettingsOutlined');
export const WifiTethering = createSvgIcon(ICON_PATHS.WifiTethering, 'WifiTethering');
export const WifiTetheringOutlined = createSvgIcon(ICON_PATHS.WifiTetheringOutlined, 'WifiTetheringOutlined');

/*
 * Pins the home tiles' order, texts, colours and target screens as literal values, so a change in
 * the tile list or the route table shows up here.
 */
import { NAVIGATION_TILES, tileRoute } from './navigationList';

describe('tiles', () => {
  it('are the eight tiles in order, each key opening its screen', () => {
    expect(NAVIGATION_TILES.map((tile) => [tile.title, tile.subtitle, tile.color, tileRoute(tile.tileKey)])).toEqual([
      ['Check in', 'Mark Attendance', '#309397', 'CheckIn'],
      ['To Do', 'Add To Do', '#33691E', 'AddToDo'],
      ['Field Activity', 'Mark Activity', '#0D253F', 'Activity'],
      ['Check out', 'Mark Check Out', '#E46472', 'CheckOut'],
      ['Report', 'View All Reports', '#D84315', 'ReportNavigations'],
      ['Profile', 'Update Profile', '#33691E', 'Profile'],
      ['On Training/Meeting/Leave', 'Apply Leave', '#D84315', 'LeaveBalance'],
      ['Security', 'Change Password', '#0277BD', 'ChangePassword'],
    ]);
  });

  // 'toString' is found on a plain object through its prototype, so it checks that just own keys
  // count; 'CHECKIN' checks that case matters.
  it.each(['', 'toString', 'CHECKIN', 'logout'])('unknown key %j opens nothing', (key) => {
    expect(tileRoute(key)).toBeNull();
  });
});

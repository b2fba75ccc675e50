import type { Navigator, Route } from '../common/navigator';

/** "授权提示": the photo and camera permissions were refused; "确定" pops with true. */
export function PermissionDialog({ route }: { route: Route<boolean> }) {
  return (
    <div className="permission-dialog">
      <div className="dialog-title" data-title>授权提示</div>
      <div className="dialog-content">请允许访问相册、摄像头权限</div>
      <div className="dialog-actions">
        <button type="button" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" onClick={() => route.pop(true)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** Shows the refusal dialog; true when the user chose to open the settings. */
export async function showPermissionDialog(nav: Navigator): Promise<boolean> {
  const open = await nav.push<boolean>((route) => <PermissionDialog route={route} />, { kind: 'dialog', name: 'permission-dialog' });
  return open === true;
}
